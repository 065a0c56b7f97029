// Entry of an extraction worker thread: extracts one file per message, one at a time.
import { parentPort } from 'node:worker_threads';
import type { ExtractionLimits } from '../settings.ts';
import { extractText, type UploadedFile } from './extract_file.ts';
import { capText } from './text_cap.ts';

export interface ExtractRequest {
  kind: 'extract';
  file: UploadedFile;
  limits: ExtractionLimits;
}

export type ExtractReply = { ok: true; text: string } | { ok: false; message: string };

async function handle({ file, limits }: ExtractRequest): Promise<ExtractReply> {
  try {
    // Cut here, so a file that expands enormously never crosses to the main thread whole.
    return { ok: true, text: capText(await extractText(file, limits), limits.maxTextBytes) };
  } catch (error) {
    // Damaged files, files past a limit, and parsers failing in their own ways on malformed
    // input all end here: the file gives no text, for the reason in the message.
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on('message', (request: ExtractRequest) => {
  void handle(request).then((reply) => parentPort?.postMessage(reply));
});
