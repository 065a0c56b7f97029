// The id every web build carries; it changes with each build (vite_build_id.ts writes it).
// index.html holds it as <meta name="app-build-id" content="…">, so a page knows the build it
// was loaded from, and version.json beside it ({"buildId": "…"}) says which build the server
// serves now. No imports: the build's plugin takes the names from here too.

export const BUILD_ID_META = 'app-build-id';
export const BUILD_ID_FILE = 'version.json';

/** The id in a version.json body; null for anything else. */
export function buildIdOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const id = (body as Record<string, unknown>)['buildId'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Whether the server serves another build than the one running; an unknown id never is. */
export function isNewBuild(running: string | null, served: string | null): boolean {
  return running !== null && served !== null && running !== served;
}
