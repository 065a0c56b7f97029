import { HttpError, type RouteHandler, type ServerContext } from '../http.ts';

/** The auth service at /auth/v1. */
export function createAuthRoutes(_context: ServerContext): RouteHandler {
  return async () => {
    throw new HttpError(404, { code: 404, error_code: 'not_found', msg: 'Not found' });
  };
}
