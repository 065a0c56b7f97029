import WordExtractor from 'word-extractor';
import { normaliseLineBreaks } from './plain_text.ts';
import { UnreadableFileError } from './extraction_errors.ts';

/** The body text of a legacy Word (.doc) file, a line per paragraph. */
export async function docText(bytes: Uint8Array): Promise<string> {
  try {
    const document = await new WordExtractor().extract(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return normaliseLineBreaks(document.getBody()).replace(/\n+$/, '');
  } catch (error) {
    throw new UnreadableFileError(`not a readable Word document (${error instanceof Error ? error.message : 'unknown error'})`);
  }
}
