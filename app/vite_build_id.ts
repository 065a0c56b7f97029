// The build id of the web build: a new one for every build, written into index.html (the
// build a page was loaded from) and into version.json beside it (the build the server
// serves now). The web build compares the two to learn that a newer build is served.
import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';
import { BUILD_ID_FILE, BUILD_ID_META } from './src/platform/web_build_id.ts';

/** A new id: when it was built, and a random part for two builds in the same millisecond. */
export function newBuildId(): string {
  return `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
}

/** The Vite plugin; in the dev server the page has an id but no version.json to compare. */
export function buildId(id: string = newBuildId()): Plugin {
  return {
    name: 'brevanta-build-id',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: BUILD_ID_META, content: id }, injectTo: 'head' },
    ],
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_ID_FILE,
        source: `${JSON.stringify({ buildId: id })}\n`,
      });
    },
  };
}
