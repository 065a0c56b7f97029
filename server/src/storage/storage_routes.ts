import { HttpError, type RouteHandler, type ServerContext } from '../http.ts';

/** The storage service at /storage/v1. */
export function createStorageRoutes(_context: ServerContext): RouteHandler {
  return async () => {
    throw new HttpError(404, { statusCode: '404', error: 'not_found', message: 'Not found' });
  };
}
