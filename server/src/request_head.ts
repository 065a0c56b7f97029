import type { Duplex } from 'node:stream';

/**
 * Largest request head (request line and headers) the server reads: 64 KiB, four times
 * Node's default, so long filters (an `in (…)` of a few hundred ids) still fit.
 */
export const REQUEST_HEAD_LIMIT_BYTES = 64 * 1024;

/**
 * Answers a request Node could not parse, in place of Node's bare status line: a head
 * past the limit gets 431 and malformed requests 400, each with a JSON error body that
 * the clients read like any other, and the CORS header so a browser sees it too.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, body] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [
          431,
          'Request Header Fields Too Large',
          {
            code: 'request_head_too_large',
            message: `Request line and headers too large (limit ${REQUEST_HEAD_LIMIT_BYTES} bytes)`,
            details: null,
            hint: 'Send fewer values per request',
          },
        ]
      : [
          400,
          'Bad Request',
          { code: 'bad_request', message: 'Malformed HTTP request', details: null, hint: null },
        ];
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(text)}\r\n` +
      'access-control-allow-origin: *\r\n' +
      'connection: close\r\n\r\n' +
      text,
  );
}
