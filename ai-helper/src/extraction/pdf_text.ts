import { createRequire } from 'node:module';
import path from 'node:path';
import { UnreadableFileError } from './extraction_errors.ts';

// Character maps (needed for CJK fonts without their own Unicode table), standard fonts and image
// decoders ship inside the package; they are read from disk, never fetched.
const packageDir = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const assets = {
  cMapUrl: path.join(packageDir, 'cmaps') + path.sep,
  cMapPacked: true,
  standardFontDataUrl: path.join(packageDir, 'standard_fonts') + path.sep,
  wasmUrl: path.join(packageDir, 'wasm') + path.sep,
};

/** The text layer of a PDF, page by page, one text line per line; pages past `maxPages` are skipped. */
export async function pdfText(bytes: Uint8Array, maxPages: number): Promise<string> {
  // The legacy build runs in Node without a browser; in Node it parses in this thread.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    ...assets,
    // A copy: the library wants a plain Uint8Array (not a Buffer) and may take over its memory.
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  let document;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    if (error instanceof Error && error.name === 'PasswordException') {
      throw new UnreadableFileError('the PDF is password-protected');
    }
    throw new UnreadableFileError(
      `not a readable PDF (${error instanceof Error ? error.message : 'unknown error'})`,
    );
  }
  try {
    const pages: string[] = [];
    const count = Math.min(document.numPages, maxPages);
    for (let number = 1; number <= count; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    return pages.join('\n');
  } finally {
    await document.destroy();
  }
}
