import { Worker } from 'node:worker_threads';
import type { ExtractionLimits } from '../settings.ts';
import type { UploadedFile } from './extract_file.ts';
import type { ExtractReply, ExtractRequest } from './extract_worker.ts';

/** Why a file gave no text: it is damaged, or it ran past a time, memory or size bound. */
export class ExtractionFailure extends Error {}

interface Job {
  file: UploadedFile;
  resolve(text: string): void;
  reject(error: Error): void;
}

/**
 * Runs extractions in worker threads, at most `size` at once, each with a heap limit and a
 * time-out after which its worker is terminated, so a hostile or pathological file costs one
 * worker and never the server. Workers are reused between files; a terminated or crashed one is
 * replaced by a fresh one on demand.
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
  ) {}

  extract(file: UploadedFile): Promise<string> {
    if (this.closed) return Promise.reject(new Error('extraction pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ file, resolve, reject });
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
    const worker = new Worker(workerEntry, {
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
                `the file needs more than ${this.limits.memoryMb} MB to extract`,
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
              `the file took longer than ${this.limits.timeoutMs} ms to extract`,
            ),
          ),
        ),
      this.limits.timeoutMs,
    );
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    const request: ExtractRequest = { file: job.file, limits: this.limits };
    worker.postMessage(request);
  }
}

// Node 20 does not carry the TypeScript loader into worker threads, so each worker first
// registers it and then loads its entry module.
const workerEntry = new URL(
  'data:text/javascript,' +
    encodeURIComponent(
      `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};` +
        `register();` +
        `await import(${JSON.stringify(new URL('./extract_worker.ts', import.meta.url).href)});`,
    ),
);
