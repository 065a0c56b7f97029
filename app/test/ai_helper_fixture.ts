/**
 * The real AI helper beside the test backend (it reads the backend's token secret from the
 * same data folder), reached through a tap that forwards every request unchanged and keeps a
 * copy, so a test can see what the app sent. Point the app at it with `useHelper`.
 */
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { startHelperServer, type HelperServer } from '../../ai-helper/src/helper_server.ts';
import { readSettings } from '../../ai-helper/src/settings.ts';
import type { TestServer } from '../../server/test/harness.ts';

export interface TappedRequest {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
  status: number;
}

export interface TappedHelper {
  /** The tap's address: what the app is given as the AI helper. */
  url: string;
  /** The helper itself, for requests that should not be recorded. */
  helper: HelperServer;
  requests: TappedRequest[];
  stop(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** `env`: further helper settings (e.g. the LLM's key and address). */
export async function startTappedHelper(
  server: TestServer,
  env: Record<string, string> = {},
): Promise<TappedHelper> {
  const helper = await startHelperServer(
    readSettings({
      AI_HELPER_PORT: '0',
      AI_HELPER_HOST: '127.0.0.1',
      DATA_DIR: server.backend.context.settings.dataDir,
      AI_HELPER_BACKEND_URL: server.url,
      ...env,
    }),
  );
  const target = new URL(helper.url);
  const requests: TappedRequest[] = [];
  const tap: Server = createServer((req, res) => {
    void bodyOf(req).then((body) => {
      const forward = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          if (req.method === 'POST') {
            let parsed: Record<string, unknown> = {};
            try {
              parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
            } catch {
              // recorded as {}
            }
            requests.push({
              path: req.url ?? '',
              authorization: req.headers.authorization,
              body: parsed,
              status: answer.statusCode ?? 0,
            });
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => tap.listen(0, '127.0.0.1', resolve));
  const { port } = tap.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    helper,
    requests,
    async stop() {
      tap.closeAllConnections();
      await new Promise<void>((resolve) => tap.close(() => resolve()));
      await helper.close();
    },
  };
}

/** Makes the app take `url` as the AI helper's address (as the build setting would). */
export async function useHelper(url: string): Promise<void> {
  vi.stubEnv('VITE_AI_HELPER_URL', url);
  const { AppConfig } = await import('../src/config.ts');
  await AppConfig.load();
}
