import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { trackRequests } from '@brevanta/common/graceful_stop';
import { noteUser, requestLogger } from '@brevanta/common/request_log';
import { TokenGate } from './auth.ts';
import { ClientAddresses } from '@brevanta/common/client_address';
import { ExtractionFailure, ExtractPool } from './extraction/extract_pool.ts';
import { CORS_HEADERS, HttpError, readJsonObject, sendJson, textMember } from './http_utils.ts';
import { describeLlmError, llmSummary } from './llm_summary.ts';
import { RequestGate } from './request_limits.ts';
import type { Settings } from './settings.ts';
import { capPassages } from './summary_limits.ts';
import { log } from './request_log.ts';

export interface HelperServer {
  url: string;
  server: Server;
  /**
   * Stops: no new connections, the requests in flight given up to `graceMs` to finish (none
   * by default), then the extraction workers end.
   */
  close(graceMs?: number): Promise<void>;
}

/** Starts the helper on the settings' host and port. */
export async function startHelperServer(settings: Settings): Promise<HelperServer> {
  const pool = new ExtractPool(settings.extractionWorkers, settings.extraction);
  const summaryPool = new ExtractPool(
    settings.summary.workers,
    { ...settings.extraction, timeoutMs: settings.summary.timeoutMs, memoryMb: 256 },
    'summary',
  );
  const gate = new TokenGate(settings.jwtSecret, settings.dataDir, () => settings.backendUrl);
  const requests = new RequestGate(settings.limits);
  const addresses = new ClientAddresses(settings.trustedProxies);
  const routes: Record<string, { maxBodyBytes: number; answer: Answer }> = {
    '/api/parse-text': {
      maxBodyBytes: settings.maxBodyBytes,
      answer: (body) => parseText(pool, body),
    },
    '/api/summarize': {
      maxBodyBytes: settings.summary.maxBodyBytes,
      answer: (body) => summarize(settings, summaryPool, body),
    },
  };

  const logRequest = requestLogger(log);
  const server = createServer((req, res) => {
    logRequest(req, res);
    void handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        // The rest of a refused body is not read: the connection ends with the answer.
        if (error.status === 413 || error.status === 408) res.setHeader('connection', 'close');
        sendJson(res, error.status, { error: error.message }, error.headers);
      } else {
        console.error(
          '[ai-helper] request failed:',
          error instanceof Error ? error.message : error,
        );
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      }
    });
  });

  const inFlight = trackRequests(server);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://helper').pathname;
    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, { status: 'ok' }, { 'cache-control': 'no-store' });
      return;
    }
    const route = routes[path];
    if (!route) throw new HttpError(404, 'not found');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'use POST');
    // The token and the user's and address's limits are checked before the body is read, so
    // strangers cannot make the helper buffer uploads, nor one user tie it up. A place among
    // all requests in progress is taken once the body is in: slow senders hold none.
    const user = await gate.check(req);
    noteUser(req, user);
    const admission = requests.admit(user, addresses.of(req));
    try {
      const body = await readJsonObject(req, route.maxBodyBytes, settings.bodyPace);
      admission.begin();
      sendJson(res, 200, await route.answer(body));
    } finally {
      admission.release();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    server,
    async close(graceMs = 0) {
      await inFlight.drain(graceMs);
      await Promise.all([pool.close(), summaryPool.close()]);
    },
  };
}

type Answer = (body: Record<string, unknown>) => Promise<unknown>;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

async function parseText(
  pool: ExtractPool,
  body: Record<string, unknown>,
): Promise<{ text: string }> {
  const fileName = textMember(body, 'fileName');
  const mimeType = textMember(body, 'mimeType');
  const data = textMember(body, 'data');
  // Buffer.from skips invalid characters silently, so a damaged upload would otherwise decode to
  // wrong bytes. "5q2j" passes and gives three bytes; "5q2" fails on its length.
  if (data.length % 4 !== 0 || !BASE64.test(data)) {
    throw new HttpError(400, '"data" must be standard Base64');
  }
  const bytes = Buffer.from(data, 'base64');
  try {
    return { text: await pool.extract({ fileName, mimeType, bytes }) };
  } catch (error) {
    if (error instanceof ExtractionFailure) {
      throw new HttpError(422, `no text extracted: ${error.message}`);
    }
    throw error;
  }
}

/**
 * A summary with who wrote it: `source` "model" with the model's name, or "local" for the
 * helper's own extractive summary (no key, or the LLM failed). Older apps read `summary` only.
 */
type SummaryAnswer =
  { summary: string; source: 'model'; model: string } | { summary: string; source: 'local' };

async function summarize(
  settings: Settings,
  pool: ExtractPool,
  body: Record<string, unknown>,
): Promise<SummaryAnswer> {
  const query = textMember(body, 'query');
  const { maxQueryChars, maxPassageChars } = settings.summary;
  if (query.length > maxQueryChars) {
    throw new HttpError(413, `"query" is longer than ${maxQueryChars} characters`);
  }
  // Longer passages than the app sends are cut, so neither the LLM nor the fallback gets more.
  const files = capPassages(textMember(body, 'files'), maxPassageChars);
  if (settings.llmApiKey) {
    const llm = {
      apiKey: settings.llmApiKey,
      baseUrl: settings.llmBaseUrl,
      model: settings.llmModel,
      timeoutMs: settings.llmTimeoutMs,
    };
    try {
      return { summary: await llmSummary(llm, query, files), source: 'model', model: llm.model };
    } catch (error) {
      console.warn(
        `[ai-helper] LLM summary failed (${describeLlmError(error)}); answering with an extractive summary`,
      );
    }
  }
  try {
    return { summary: await pool.summarize(query, files), source: 'local' };
  } catch (error) {
    if (error instanceof ExtractionFailure) {
      throw new HttpError(503, `no summary written: ${error.message}`);
    }
    throw error;
  }
}
