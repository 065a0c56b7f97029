/*
 * Runs precompressFolder on a temporary folder holding one file for each case, then compares the
 * returned list and the copies on disk with what each file should get. Copies are decompressed and
 * compared byte for byte with their originals, and the other files must have no copy at all.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../vite_precompress.ts';

/**
 * Makes text that is the same on each run yet not one repeated line: the values start 0, 7919,
 * 5831, the last being 15838 - 10007.
 */
const lines = (n: number) =>
  Array.from({ length: n }, (_, i) => `const v${i} = ${(i * 7919) % 10007};`).join('\n');

describe('pre-compressing the build', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('gives text files over 1 kB brotli and gzip copies of the same bytes, and nothing else', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-precompress-'));
    await mkdir(path.join(dir, 'assets', 'nested'), { recursive: true });
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><script>${lines(60)}</script>`,
      'assets/index-abc.js': lines(2000),
      'assets/nested/style-def.css': `.a { color: red; }\n`.repeat(200),
      // At the limit and under it: sent as they are.
      'assets/tiny-1.js': 'x'.repeat(1024),
      'assets/tiny-2.css': '.b{}',
      // Not text, however large.
      'assets/photo-ghi.png': randomBytes(8192),
      // Text that does not compress: a copy would be larger.
      'assets/noise-jkl.svg': randomBytes(8192),
    };
    for (const [name, body] of Object.entries(files)) await writeFile(path.join(dir, name), body);

    const copied = await precompressFolder(dir);

    const big = ['assets/index-abc.js', 'assets/nested/style-def.css', 'index.html'];
    // The files are compressed side by side and finish in any order, so the result is compared as
    // a sorted list of full paths.
    expect(copied).toEqual(big.map((name) => path.join(dir, name)).sort());
    for (const name of big) {
      const original = await readFile(path.join(dir, name));
      const br = await readFile(path.join(dir, `${name}.br`));
      const gz = await readFile(path.join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      // A loose bound: it shows real compression without depending on the exact output size of the
      // library.
      expect(br.length).toBeLessThan(original.length / 2);
    }
    // What is left covers each reason to skip: exactly 1024 bytes, fewer, a suffix that is not
    // text, and random bytes that would not shrink.
    for (const name of Object.keys(files).filter((name) => !big.includes(name))) {
      expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
      expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
    }
  });
});
