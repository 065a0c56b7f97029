import path from 'node:path';
import { readPushSettings, type PushSettings } from './notifications/push_settings.ts';

/** The server's settings, read once from the environment (documented in the README). */
export interface Settings {
  /** TCP port to listen on; 0 picks a free one (tests). */
  port: number;
  /** Host to bind; all interfaces by default so phones on the school network reach it. */
  host: string;
  /** Folder for the embedded database, generated secrets and stored files. */
  dataDir: string;
  /** When set, a PostgreSQL server is used instead of the embedded database. */
  databaseUrl: string | undefined;
  /** HS256 secret for every token; generated into the data folder when unset. */
  jwtSecret: string | undefined;
  /** Folder of SQL migrations applied at start, in name order. */
  migrationsDir: string;
  /** Folder of the built app, served at "/" when it exists. */
  appDistDir: string;
  /**
   * Addresses handed to the app in /config.json. Without a setting the AI helper is taken
   * to run beside this server on its port (AI_HELPER_PORT, 3456) of the host the app reached
   * us on.
   */
  aiHelperUrl: string | undefined;
  /** The AI helper's port (AI_HELPER_PORT, shared with the helper), used when no URL is set. */
  aiHelperPort: number;
  /** Stored files in an S3-compatible object store; unset: in the data folder. */
  s3: S3Settings | undefined;
  /**
   * The weather service the weather route forwards to, and its key. The key stays on the
   * server: the app is handed the route (/weather) in /config.json instead.
   */
  weatherUpstreamUrl: string;
  weatherApiKey: string | undefined;
  /** How long the route waits for the weather service. */
  weatherUpstreamTimeoutMs: number;
  /** Weather requests allowed per user and minute (0: no limit). */
  weatherRequestsPerMinute: number;
  /** Whether new accounts must confirm their e-mail before signing in. */
  requireEmailConfirmation: boolean;
  /** Lifetime of an access token in seconds. */
  accessTokenTtlSeconds: number;
  /** Failed sign-ins allowed per e-mail and client address within the window below. */
  signInMaxFailures: number;
  /** Failed sign-ins allowed from one client address overall within the window below. */
  signInMaxFailuresPerAddress: number;
  /** Length of the sliding window of failed sign-ins, in seconds. */
  signInFailureWindowSeconds: number;
  /** Sign-ups allowed from one client address within the window below (0: no limit). */
  signUpMaxPerAddress: number;
  /** Length of the sliding window of sign-ups, in seconds. */
  signUpWindowSeconds: number;
  /** How long after its swap a refresh token used again still answers the session it made. */
  refreshReuseIntervalSeconds: number;
  /** How long a server trusts that a session it looked up still exists, in seconds. */
  sessionCacheSeconds: number;
  /** Proxies (addresses or subnets) whose "x-forwarded-for" names the client; none by default. */
  trustedProxies: string[];
  /** Largest JSON body the table and auth APIs accept. */
  maxBodyBytes: number;
  /**
   * Largest body of the one write that stores a class file's extracted text (an update of
   * "class_files" setting only "content_text"); every other request keeps `maxBodyBytes`.
   */
  maxTextBodyBytes: number;
  /**
   * Largest file the storage API accepts; handed to the app in /config.json as the class-file
   * limit ("maxClassFileBytes"), which the app checks before it reads or sends a file.
   */
  maxUploadBytes: number;
  /** Realtime channels one websocket may have joined at once. */
  realtimeMaxChannelsPerSocket: number;
  /** Realtime joins one websocket may send per second (a burst of as many is allowed). */
  realtimeMaxJoinsPerSecond: number;
  /** Bytes waiting to be sent on a websocket past which its channels are closed with an error. */
  realtimeMaxBacklogBytes: number;
  /** Worker processes sharing the port; unset: one per core, capped (1 on the embedded database). */
  workers: number | undefined;
  /** How long a stop (SIGTERM) lets the requests in flight finish, in seconds. */
  stopGraceSeconds: number;
  /** Push notifications: the VAPID keys and the sender's pace (notifications/push_settings.ts). */
  push: PushSettings;
}

/** An S3-compatible object store holding the bytes of stored files. */
export interface S3Settings {
  bucket: string;
  /** The store's address; unset: the provider's own for the region. */
  endpoint: string | undefined;
  region: string;
  /** Both or neither; neither: the SDK's usual sources (its environment variables, a role). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  /** The bucket in the path (http://host/bucket/key), as most self-hosted stores want. */
  forcePathStyle: boolean;
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const value = (name: string) => env[`STORAGE_S3_${name}`] || undefined;
  const bucket = value('BUCKET');
  const named = ['ENDPOINT', 'REGION', 'ACCESS_KEY_ID', 'SECRET_ACCESS_KEY', 'FORCE_PATH_STYLE'];
  if (!bucket) {
    // Half a configuration would quietly keep the files in the data folder.
    const set = named.filter((name) => value(name) !== undefined);
    if (set.length > 0)
      throw new Error(`STORAGE_S3_BUCKET must be set with STORAGE_S3_${set.join(', STORAGE_S3_')}`);
    return undefined;
  }
  const accessKeyId = value('ACCESS_KEY_ID');
  const secretAccessKey = value('SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new Error('STORAGE_S3_ACCESS_KEY_ID and STORAGE_S3_SECRET_ACCESS_KEY go together');
  const pathStyle = value('FORCE_PATH_STYLE') ?? 'false';
  if (pathStyle !== 'true' && pathStyle !== 'false')
    throw new Error(`STORAGE_S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
  return {
    bucket,
    endpoint: value('ENDPOINT'),
    region: value('REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === 'true',
  };
}

/** The AI helper's default cap on the text of one file (its AI_HELPER_MAX_TEXT_BYTES). */
const HELPER_MAX_TEXT_BYTES = 2 * 1024 * 1024;

/**
 * The text write's default body limit: room for the helper's largest text as JSON, where a
 * character may take up to six bytes (a control character escaped as \u00XX), and the rest
 * of the body.
 */
export function textBodyLimitFor(textBytes: number): number {
  return 6 * textBytes + 1024 * 1024;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env, 'PORT', 54321);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.JWT_SECRET || undefined,
    migrationsDir: path.resolve(
      env.MIGRATIONS_DIR || path.join(repoRoot, 'supabase', 'migrations'),
    ),
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(repoRoot, 'app', 'dist')),
    aiHelperUrl: env.AI_HELPER_URL || undefined,
    aiHelperPort: intSetting(env, 'AI_HELPER_PORT', 3456),
    s3: s3Settings(env),
    weatherUpstreamUrl: env.WEATHER_UPSTREAM_URL || 'https://api.openweathermap.org',
    weatherApiKey: env.WEATHER_API_KEY || undefined,
    weatherUpstreamTimeoutMs: intSetting(env, 'WEATHER_UPSTREAM_TIMEOUT_MS', 8000),
    weatherRequestsPerMinute: intSetting(env, 'WEATHER_REQUESTS_PER_MINUTE', 30),
    requireEmailConfirmation: env.AUTH_REQUIRE_EMAIL_CONFIRMATION === 'true',
    accessTokenTtlSeconds: intSetting(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600),
    signInMaxFailures: intSetting(env, 'AUTH_SIGNIN_MAX_FAILURES', 10),
    signInMaxFailuresPerAddress: intSetting(env, 'AUTH_SIGNIN_MAX_FAILURES_PER_ADDRESS', 100),
    signInFailureWindowSeconds: intSetting(env, 'AUTH_SIGNIN_WINDOW_SECONDS', 600),
    signUpMaxPerAddress: intSetting(env, 'AUTH_SIGNUP_MAX_PER_ADDRESS', 100),
    signUpWindowSeconds: intSetting(env, 'AUTH_SIGNUP_WINDOW_SECONDS', 3600),
    refreshReuseIntervalSeconds: intSetting(env, 'AUTH_REFRESH_REUSE_INTERVAL_SECONDS', 10),
    sessionCacheSeconds: intSetting(env, 'AUTH_SESSION_CACHE_SECONDS', 5),
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    maxBodyBytes: intSetting(env, 'MAX_BODY_BYTES', 1024 * 1024),
    maxTextBodyBytes: intSetting(
      env,
      'MAX_TEXT_BODY_BYTES',
      textBodyLimitFor(intSetting(env, 'AI_HELPER_MAX_TEXT_BYTES', HELPER_MAX_TEXT_BYTES)),
    ),
    maxUploadBytes: intSetting(env, 'MAX_UPLOAD_BYTES', 50 * 1024 * 1024),
    realtimeMaxChannelsPerSocket: intSetting(env, 'REALTIME_MAX_CHANNELS_PER_SOCKET', 100),
    realtimeMaxJoinsPerSecond: intSetting(env, 'REALTIME_MAX_JOINS_PER_SECOND', 20),
    realtimeMaxBacklogBytes: intSetting(env, 'REALTIME_MAX_BACKLOG_BYTES', 8 * 1024 * 1024),
    workers: env.WORKERS ? intSetting(env, 'WORKERS', 1) : undefined,
    stopGraceSeconds: intSetting(env, 'STOP_GRACE_SECONDS', 10),
    push: readPushSettings(env),
  };
}
