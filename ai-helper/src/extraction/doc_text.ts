import { createRequire } from 'node:module';
import { UnreadableFileError } from './extraction_errors.ts';
import { normaliseLineBreaks } from './plain_text.ts';

// The package ships no types; this is the part used here. Loaded through require so that the
// typing travels with this module into every program that imports it.
interface WordExtractorInstance {
  extract(source: Buffer): Promise<{ getBody(): string }>;
}
const WordExtractor = createRequire(import.meta.url)(
  'word-extractor',
) as new () => WordExtractorInstance;

/** The body text of a legacy Word (.doc) file, a line per paragraph. */
export async function docText(bytes: Uint8Array): Promise<string> {
  try {
    const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const document = await new WordExtractor().extract(source);
    return normaliseLineBreaks(document.getBody()).replace(/\n+$/, '');
  } catch (error) {
    throw new UnreadableFileError(
      `not a readable Word document (${error instanceof Error ? error.message : 'unknown error'})`,
    );
  }
}
