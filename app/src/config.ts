/**
 * The app's settings: the backend's address and key, the AI helper's and the weather
 * route's addresses, and the key the backend signs its pushes with. A build carries defaults
 * (Vite's VITE_* variables, read at build time); at start the app asks the server it was
 * loaded from for `/config.json`, so one build can be pointed at another backend without
 * rebuilding. On the phone the app is not served by the backend, the request finds nothing
 * and the build's values stay.
 */
export interface AppSettings {
  /** Base URL of the backend (auth, tables, realtime, storage). */
  backendUrl: string;
  /** The backend's anonymous public API key. */
  anonKey: string;
  /** The AI helper server (text extraction, summaries). */
  aiHelperUrl: string;
  /**
   * The backend's weather route, which asks the weather service with the server's key (the
   * app never holds one); the backend's own "/weather" unless told.
   */
  weatherUrl: string;
  /** The backend's VAPID public key, which browsers subscribe to its pushes with ("" unknown). */
  vapidPublicKey?: string;
}

const env = import.meta.env;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The build's values; an unset backend URL means the server the page came from. */
export function buildTimeSettings(): AppSettings {
  const backendUrl = text(env.VITE_BACKEND_URL) || globalThis.location?.origin || '';
  return {
    backendUrl,
    anonKey: text(env.VITE_ANON_KEY),
    aiHelperUrl: text(env.VITE_AI_HELPER_URL) || 'http://localhost:3456',
    weatherUrl: text(env.VITE_WEATHER_URL) || `${backendUrl.replace(/\/+$/, '')}/weather`,
    vapidPublicKey: text(env.VITE_VAPID_PUBLIC_KEY),
  };
}

/** Non-empty texts of the server's answer replace the build's values; anything else is ignored. */
export function mergeSettings(base: AppSettings, served: unknown): AppSettings {
  if (served === null || typeof served !== 'object') return base;
  const merged = { ...base };
  for (const key of Object.keys(base) as (keyof AppSettings)[]) {
    const value = text((served as Record<string, unknown>)[key]);
    if (value) merged[key] = value;
  }
  return merged;
}

/** Limits the server enforces and hands out beside the settings, so the app refuses first. */
export interface AppLimits {
  /** Largest class file the backend stores (its MAX_UPLOAD_BYTES), in bytes. */
  maxClassFileBytes: number;
}

/** What the backend stores unless configured otherwise: 50 MiB. */
export const DEFAULT_MAX_CLASS_FILE_BYTES = 50 * 1024 * 1024;

function positiveInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0
    ? number
    : undefined;
}

/** The build's limits (VITE_MAX_CLASS_FILE_BYTES), else the backend's default. */
export function buildTimeLimits(): AppLimits {
  return {
    maxClassFileBytes:
      positiveInteger(env.VITE_MAX_CLASS_FILE_BYTES) ?? DEFAULT_MAX_CLASS_FILE_BYTES,
  };
}

/** A positive whole number from the server replaces the build's limit; anything else is ignored. */
export function mergeLimits(base: AppLimits, served: unknown): AppLimits {
  if (served === null || typeof served !== 'object') return base;
  const max = (served as Record<string, unknown>)['maxClassFileBytes'];
  const value = typeof max === 'number' ? positiveInteger(max) : undefined;
  return value === undefined ? base : { ...base, maxClassFileBytes: value };
}

/** The server's answer, parsed; null when there is none or it is not JSON. */
async function askServer(timeoutMs: number): Promise<unknown> {
  try {
    const response = await fetch('/config.json', {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const isJson = response.headers.get('content-type')?.includes('application/json') ?? false;
    return response.ok && isJson ? await response.json() : null;
  } catch {
    return null;
  }
}

let current: AppSettings = buildTimeSettings();
let currentLimits: AppLimits = buildTimeLimits();

export const AppConfig = {
  get settings(): AppSettings {
    return current;
  },

  get limits(): AppLimits {
    return currentLimits;
  },

  /**
   * Reads `/config.json` of the page's own server (as the page asked for it before the app's
   * code loaded, else now); without an answer within `timeoutMs` the build's values stay.
   */
  async load(timeoutMs = 3000): Promise<void> {
    const early = globalThis.window?.brevantaServedConfig;
    if (early) globalThis.window.brevantaServedConfig = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      const served = await Promise.race([early ?? askServer(timeoutMs), timedOut]);
      current = mergeSettings(buildTimeSettings(), served);
      currentLimits = mergeLimits(buildTimeLimits(), served);
    } finally {
      clearTimeout(timer);
    }
  },
};
