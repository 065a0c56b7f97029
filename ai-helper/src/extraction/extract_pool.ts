import { Worker } from 'node:worker_threads';
import type { ExtractionLimits } from '../settings.ts';
import type { UploadedFile } from './extract_file.ts';
import type { ExtractReply, ExtractRequest } from './extract_worker.ts';

/** Why a job gave no text: the file is damaged, or it ran past a time, memory or size bound. */
export class ExtractionFailure extends Error {}

/** A summary job of the summary worker (../summary_worker.ts). */
export interface SummaryRequest {
  kind: 'summary';
  query: string;
  files: string;
}

/** What the pool's workers do: extract files, or write extractive summaries. */
export type PoolKind = 'extract' | 'summary';

interface Job {
  request: ExtractRequest | SummaryRequest;
  /** What the job works on, in its failure messages ("the file", "the summary"). */
  subject: string;
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Runs extractions (or, for kind 'summary', extractive summaries) in worker threads, at most
 * `size` at once, each with a heap limit and a time-out after which its worker is terminated,
 * so a hostile or pathological input costs one worker and never the server or its main
 * thread. Workers are reused between jobs; a terminated or crashed one is replaced by a fresh
 * one on demand.
 */
export class ExtractPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private busy = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly limits: ExtractionLimits,
    private readonly kind: PoolKind = 'extract',
  ) {}

  /** The file's text, cut at the limits' `maxTextBytes`. */
  extract(file: UploadedFile): Promise<string> {
    return this.enqueue({ kind: 'extract', file, limits: this.limits }, 'the file');
  }

  /** The extractive summary of the passages (on a pool of kind 'summary'). */
  summarize(query: string, files: string): Promise<string> {
    return this.enqueue({ kind: 'summary', query, files }, 'the summary');
  }

  private enqueue(request: Job['request'], subject: string): Promise<string> {
    if (request.kind !== this.kind)
      return Promise.reject(new Error(`a ${this.kind} pool cannot run ${request.kind} jobs`));
    if (this.closed) return Promise.reject(new Error('extraction pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, subject, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('extraction pool is closed'));
    await Promise.all([...this.workers].map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0 && (this.idle.length > 0 || this.busy < this.size)) {
      const job = this.queue.shift() as Job;
      this.run(this.idle.pop() ?? this.spawn(), job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_ENTRIES[this.kind], {
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, stackSizeMb: 4 },
    });
    worker.unref();
    this.workers.add(worker);
    // A listener must always be attached: an unhandled worker error would crash the server.
    worker.on('error', () => {});
    worker.on('exit', () => {
      this.workers.delete(worker);
      const index = this.idle.indexOf(worker);
      if (index >= 0) this.idle.splice(index, 1);
    });
    return worker;
  }

  private run(worker: Worker, job: Job): void {
    const verb = job.request.kind === 'extract' ? 'extract' : 'write';
    this.busy += 1;
    let settled = false;
    const finish = (keepWorker: boolean, settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      this.busy -= 1;
      if (keepWorker && !this.closed) this.idle.push(worker);
      else void worker.terminate();
      settle();
      this.pump();
    };
    const onMessage = (reply: ExtractReply) =>
      finish(true, () =>
        reply.ok ? job.resolve(reply.text) : job.reject(new ExtractionFailure(reply.message)),
      );
    const onError = (error: Error) =>
      finish(false, () =>
        job.reject(
          (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new ExtractionFailure(
                `${job.subject} needs more than ${this.limits.memoryMb} MB to ${verb}`,
              )
            : new ExtractionFailure(error.message),
        ),
      );
    const onExit = () =>
      finish(false, () => job.reject(new ExtractionFailure('the extraction stopped')));
    const timer = setTimeout(
      () =>
        finish(false, () =>
          job.reject(
            new ExtractionFailure(
              `${job.subject} took longer than ${this.limits.timeoutMs} ms to ${verb}`,
            ),
          ),
        ),
      this.limits.timeoutMs,
    );
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    worker.postMessage(job.request);
  }
}

// Node 20 does not carry the TypeScript loader into worker threads, so each worker first
// registers it and then loads its entry module. Compiled (the production start), the entry
// is the module's JavaScript itself.
function workerEntry(module: URL): URL {
  if (import.meta.url.endsWith('.js')) return new URL(module.href.replace(/\.ts$/, '.js'));
  return new URL(
    'data:text/javascript,' +
      encodeURIComponent(
        `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};` +
          `register();` +
          `await import(${JSON.stringify(module.href)});`,
      ),
  );
}

const WORKER_ENTRIES: Record<PoolKind, URL> = {
  extract: workerEntry(new URL('./extract_worker.ts', import.meta.url)),
  summary: workerEntry(new URL('../summary_worker.ts', import.meta.url)),
};
