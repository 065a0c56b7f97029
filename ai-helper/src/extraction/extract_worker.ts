// Entry of an extraction worker thread: extracts one file per message, one at a time.
import { parentPort } from 'node:worker_threads';
import type { ExtractionLimits } from '../settings.ts';
import { extractText, type UploadedFile } from './extract_file.ts';
import { LimitExceededError } from './extraction_errors.ts';

export interface ExtractRequest {
  file: UploadedFile;
  limits: ExtractionLimits;
}

export type ExtractReply = { ok: true; text: string } | { ok: false; reason: 'unreadable' | 'limit'; message: string };

async function handle({ file, limits }: ExtractRequest): Promise<ExtractReply> {
  try {
    return { ok: true, text: await extractText(file, limits) };
  } catch (error) {
    // Parsers fail in their own ways on malformed input; every such failure means the file is unreadable.
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, reason: error instanceof LimitExceededError ? 'limit' : 'unreadable', message };
  }
}

parentPort?.on('message', (request: ExtractRequest) => {
  void handle(request).then((reply) => parentPort?.postMessage(reply));
});
