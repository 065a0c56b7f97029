import { HttpError, type RouteHandler, type ServerContext } from '../http.ts';

/** The table API at /rest/v1. */
export function createRestRoutes(_context: ServerContext): RouteHandler {
  return async () => {
    throw new HttpError(404, { code: 'PGRST125', message: 'Invalid path specified in request URL' });
  };
}
