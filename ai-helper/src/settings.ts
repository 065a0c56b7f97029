import path from 'node:path';
import { MIN_TEXT_BYTES } from './extraction/text_cap.ts';

/** Bounds of one text extraction, applied inside its worker thread. */
export interface ExtractionLimits {
  /** Wall-clock time one file may take before its worker is terminated. */
  timeoutMs: number;
  /** JavaScript heap of one extraction worker. */
  memoryMb: number;
  /** Pages of a PDF that are read; the rest of a longer document is skipped. */
  maxPdfPages: number;
  /** Total bytes the entries of one Office (zip) file may expand to. */
  maxUnzippedBytes: number;
  /** Entries one Office (zip) file may hold. */
  maxZipEntries: number;
  /** UTF-8 bytes of text one file may give; longer text is cut, with a marker at the end. */
  maxTextBytes: number;
}

/** What one user, and all users together, may have the helper do. */
export interface RequestLimits {
  /** Requests per user and minute (0: no limit); past it 429 with retry-after. */
  perUserPerMinute: number;
  /** Requests of one user in progress at once (0: no limit); past it 429 with retry-after. */
  activePerUser: number;
  /**
   * Requests in progress at once over all users (0: no limit); past it 503 with retry-after.
   * A request takes its place here only once its body is in, so slow uploads hold none.
   */
  activeTotal: number;
  /**
   * Requests from one client address in progress at once, bodies still arriving included
   * (0: no limit); past it 429 with retry-after.
   */
  activePerAddress: number;
}

/** How fast a request body must arrive; a slower one is answered 408 and its connection closed. */
export interface BodyPace {
  /** Time a body may take from the start (0: no limit), ... */
  timeoutMs: number;
  /** ... plus one second for each this many bytes received. */
  minBytesPerSecond: number;
}

/** Bounds of a summary request: what the app sends is a question and three passages. */
export interface SummaryLimits {
  /** Largest summary request body; larger ones get 413. */
  maxBodyBytes: number;
  /** Longest question in characters; longer ones get 413. */
  maxQueryChars: number;
  /** Characters of the passages summarised; longer passages are cut, each to its share. */
  maxPassageChars: number;
  /** Summary worker threads; extractive summaries are written there, off the main thread. */
  workers: number;
  /** Time one extractive summary may take before its worker is terminated. */
  timeoutMs: number;
}

/** The helper's settings, read once from the environment (documented in the README). */
export interface Settings {
  /** TCP port to listen on; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** The backend's data folder, where it keeps its generated token secret. */
  dataDir: string;
  /** The backend's HS256 token secret; when unset it is read from `<dataDir>/jwt_secret`. */
  jwtSecret: string | undefined;
  /**
   * The backend's address, asked whether a token's session still lasts; read at each check,
   * so a caller that starts the backend later may set it then.
   */
  backendUrl: string;
  /**
   * Largest request body accepted; larger ones get 413. By default room for the Base64 of the
   * largest file the backend stores (its MAX_UPLOAD_BYTES), so every stored class file can be sent.
   */
  maxBodyBytes: number;
  /** Extraction workers running at once; further files wait for a free one. */
  extractionWorkers: number;
  extraction: ExtractionLimits;
  summary: SummaryLimits;
  limits: RequestLimits;
  bodyPace: BodyPace;
  /**
   * Proxies (addresses or subnets) in front of the helper whose "x-forwarded-for" names the
   * client, as the backend's setting of the same name; none by default.
   */
  trustedProxies: string[];
  /** Without a key, summaries are written by the extractive fallback. */
  llmApiKey: string | undefined;
  llmBaseUrl: string;
  llmModel: string;
  /** Kept below the 15 seconds the app waits, so the fallback still answers in time. */
  llmTimeoutMs: number;
  /** How long a stop (SIGTERM) lets the requests in flight finish, in seconds. */
  stopGraceSeconds: number;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

/** The backend's default MAX_UPLOAD_BYTES (50 MiB). */
const BACKEND_MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** Room in a parse request for everything beside the file's Base64: the JSON, name and type. */
const REQUEST_OVERHEAD_BYTES = 1024 * 1024;

/** The body limit that fits a file of `fileBytes` as Base64 in a parse request. */
export function bodyLimitFor(fileBytes: number): number {
  return 4 * Math.ceil(fileBytes / 3) + REQUEST_OVERHEAD_BYTES;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const largestFile = intSetting(env, 'MAX_UPLOAD_BYTES', BACKEND_MAX_UPLOAD_BYTES, 1);
  return {
    port: intSetting(env, 'AI_HELPER_PORT', 3456),
    host: env.AI_HELPER_HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, '.data')),
    jwtSecret: env.JWT_SECRET || undefined,
    // Beside us on the backend's own port (its PORT) unless told otherwise.
    backendUrl: env.AI_HELPER_BACKEND_URL || `http://127.0.0.1:${intSetting(env, 'PORT', 54321)}`,
    maxBodyBytes: intSetting(env, 'AI_HELPER_MAX_BODY_BYTES', bodyLimitFor(largestFile), 1),
    extractionWorkers: intSetting(env, 'AI_HELPER_EXTRACT_WORKERS', 2, 1),
    extraction: {
      timeoutMs: intSetting(env, 'AI_HELPER_EXTRACT_TIMEOUT_MS', 10_000, 1),
      memoryMb: intSetting(env, 'AI_HELPER_EXTRACT_MEMORY_MB', 512, 16),
      maxPdfPages: intSetting(env, 'AI_HELPER_MAX_PDF_PAGES', 300, 1),
      maxUnzippedBytes: intSetting(env, 'AI_HELPER_MAX_UNZIPPED_BYTES', 256 * 1024 * 1024, 1),
      maxZipEntries: intSetting(env, 'AI_HELPER_MAX_ZIP_ENTRIES', 10_000, 1),
      maxTextBytes: intSetting(env, 'AI_HELPER_MAX_TEXT_BYTES', 2 * 1024 * 1024, MIN_TEXT_BYTES),
    },
    summary: {
      maxBodyBytes: intSetting(env, 'AI_HELPER_MAX_SUMMARY_BODY_BYTES', 1024 * 1024, 1),
      maxQueryChars: intSetting(env, 'AI_HELPER_MAX_QUERY_CHARS', 1000, 1),
      maxPassageChars: intSetting(env, 'AI_HELPER_MAX_PASSAGE_CHARS', 24_000, 300),
      workers: intSetting(env, 'AI_HELPER_SUMMARY_WORKERS', 2, 1),
      timeoutMs: intSetting(env, 'AI_HELPER_SUMMARY_TIMEOUT_MS', 5000, 1),
    },
    limits: {
      perUserPerMinute: intSetting(env, 'AI_HELPER_REQUESTS_PER_MINUTE', 60),
      activePerUser: intSetting(env, 'AI_HELPER_MAX_ACTIVE_PER_USER', 2),
      activeTotal: intSetting(env, 'AI_HELPER_MAX_ACTIVE_REQUESTS', 8),
      activePerAddress: intSetting(env, 'AI_HELPER_MAX_ACTIVE_PER_ADDRESS', 8),
    },
    bodyPace: {
      timeoutMs: intSetting(env, 'AI_HELPER_BODY_TIMEOUT_MS', 10_000),
      minBytesPerSecond: intSetting(env, 'AI_HELPER_BODY_MIN_BYTES_PER_SECOND', 16_384, 1),
    },
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    llmApiKey: env.LLM_API_KEY || undefined,
    llmBaseUrl: env.LLM_BASE_URL || 'https://api.deepseek.com',
    llmModel: env.LLM_MODEL || 'deepseek-chat',
    llmTimeoutMs: intSetting(env, 'LLM_TIMEOUT_MS', 12_000, 1),
    stopGraceSeconds: intSetting(env, 'STOP_GRACE_SECONDS', 10),
  };
}
