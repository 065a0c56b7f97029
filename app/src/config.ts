/**
 * The app's five settings. A build carries defaults (Vite's VITE_* variables, read at build
 * time); at start the app asks the server it was loaded from for `/config.json`, so one
 * build can be pointed at another backend without rebuilding. On the phone the app is not
 * served by the backend, the request finds nothing and the build's values stay.
 */
export interface AppSettings {
  /** Base URL of the backend (auth, tables, realtime, storage). */
  backendUrl: string;
  /** The backend's anonymous public API key. */
  anonKey: string;
  /** The AI helper server (text extraction, summaries). */
  aiHelperUrl: string;
  /** The weather service's base address. */
  weatherUrl: string;
  /** The weather service's key; empty when the server adds it on the app's behalf. */
  weatherApiKey: string;
}

const env = import.meta.env;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The build's values; an unset backend URL means the server the page came from. */
export function buildTimeSettings(): AppSettings {
  return {
    backendUrl: text(env.VITE_BACKEND_URL) || globalThis.location?.origin || '',
    anonKey: text(env.VITE_ANON_KEY),
    aiHelperUrl: text(env.VITE_AI_HELPER_URL) || 'http://localhost:3456',
    weatherUrl: text(env.VITE_WEATHER_URL),
    weatherApiKey: text(env.VITE_WEATHER_API_KEY),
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

let current: AppSettings = buildTimeSettings();

export const AppConfig = {
  get settings(): AppSettings {
    return current;
  },

  /** Reads `/config.json` of the page's own server; without an answer the build's values stay. */
  async load(timeoutMs = 3000): Promise<void> {
    const base = buildTimeSettings();
    try {
      const response = await fetch('/config.json', {
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const isJson = response.headers.get('content-type')?.includes('application/json') ?? false;
      current = response.ok && isJson ? mergeSettings(base, await response.json()) : base;
    } catch {
      current = base;
    }
  },
};
