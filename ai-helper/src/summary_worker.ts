// Entry of a summary worker thread: writes one extractive summary per message, off the
// helper's main thread, so a large or pathological request never holds up other requests.
import { parentPort } from 'node:worker_threads';
import type { ExtractReply } from './extraction/extract_worker.ts';
import type { SummaryRequest } from './extraction/extract_pool.ts';
import { extractiveSummary } from './extractive_summary.ts';

parentPort?.on('message', ({ query, files }: SummaryRequest) => {
  let reply: ExtractReply;
  try {
    reply = { ok: true, text: extractiveSummary(query, files) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
