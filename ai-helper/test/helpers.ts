// Starting the helper in-process for a test, minting tokens, and calling it as the app does.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import { startHelperServer, type HelperServer } from '../src/helper_server.ts';
import { readSettings } from '../src/settings.ts';

export const TEST_SECRET = 'test-secret-for-the-ai-helper-tests-only-0123456789';

/** The helper on a free port of 127.0.0.1, with the test secret and any further settings. */
export function startHelper(env: Record<string, string> = {}): Promise<HelperServer> {
  return startHelperServer(
    readSettings({
      JWT_SECRET: TEST_SECRET,
      AI_HELPER_PORT: '0',
      AI_HELPER_HOST: '127.0.0.1',
      ...env,
    }),
  );
}

/** An access token as the backend issues it to a signed-in user. */
export function userToken(
  claims: Record<string, unknown> = {},
  { secret = TEST_SECRET, ttlSeconds = 3600 }: { secret?: string; ttlSeconds?: number } = {},
): Promise<string> {
  return new SignJWT({
    role: 'authenticated',
    sub: '00000000-0000-4000-8000-000000000001',
    ...claims,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(new TextEncoder().encode(secret));
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function post(
  helper: HelperServer,
  path: string,
  body: unknown,
  token: string | undefined,
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(helper.url + path, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/** The request "/api/parse-text" gets from the app for one file. */
export function fileRequest(
  fileName: string,
  bytes: Uint8Array,
  mimeType = '',
): Record<string, string> {
  return { fileName, mimeType, data: Buffer.from(bytes).toString('base64') };
}

export interface FakeLlm {
  /** Base URL to configure, ending in /v1 like the real API's. */
  baseUrl: string;
  requests: { authorization: string | undefined; body: ChatRequest }[];
  close(): Promise<void>;
}

export interface ChatRequest {
  model: string;
  messages: { role: string; content: string }[];
  [key: string]: unknown;
}

/**
 * A stand-in for the LLM's OpenAI-compatible chat completions API on 127.0.0.1: it records each
 * request and answers with `reply` — a text becomes a normal completion, a number an error
 * status with the API's error body; `delay` holds the answer back, by milliseconds or until
 * the promise it gives for the request settles.
 */
export async function startFakeLlm(
  reply: (request: ChatRequest) => string | number,
  delay: number | ((request: ChatRequest) => Promise<void>) = 0,
): Promise<FakeLlm> {
  const requests: FakeLlm['requests'] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res
          .writeHead(404, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { message: 'not found', type: 'invalid_request_error' } }));
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatRequest;
      requests.push({ authorization: req.headers.authorization, body });
      const answer = reply(body);
      const held =
        typeof delay === 'number'
          ? new Promise((resolve) => setTimeout(resolve, delay))
          : delay(body);
      void held.then(() => {
        if (res.destroyed) return;
        if (typeof answer === 'number') {
          res.writeHead(answer, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              error: {
                message: 'The server had an error while processing your request.',
                type: 'server_error',
                param: null,
                code: null,
              },
            }),
          );
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            id: 'chatcmpl-test',
            object: 'chat.completion',
            created: Math.floor(Date.now() / 1000),
            model: body.model,
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: answer },
                logprobs: null,
                finish_reason: 'stop',
              },
            ],
            usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 },
          }),
        );
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
