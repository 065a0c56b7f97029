// Uploading a 20 MiB class file in Chromium against the real backend: FileService.uploadFile
// (session, raw POST through the upload adapter with progress, row insert) next to a plain
// fetch POST of the same bytes to the same storage endpoint, that POST followed by the same
// row insert, and the adapter's POST alone, all in the same page and run. Bounded: 5 uploads
// of each kind, alternating.
import { call, median, startClassFilesBench } from './class_files_page.ts';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 5;

async function main(): Promise<void> {
  const bench = await startClassFilesBench();
  try {
    const service: number[] = [];
    const adapter: number[] = [];
    const raw: number[] = [];
    const rawWithRow: number[] = [];
    // One warm-up of each, then alternating rounds so both see the same disk and cache state.
    for (let i = 0; i <= ROUNDS; i++) {
      const r = await call<number>(bench.page, 'uploadRaw', bench.classId, SIZE, 0);
      const rr = await call<number>(bench.page, 'uploadRaw', bench.classId, SIZE, 1);
      const a = await call<number>(bench.page, 'uploadAdapter', bench.classId, SIZE);
      const s = await call<number>(bench.page, 'uploadWithService', bench.classId, SIZE);
      if (i === 0) continue;
      service.push(s);
      adapter.push(a);
      raw.push(r);
      rawWithRow.push(rr);
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const rawMs = median(raw);
    console.log(`upload of a 20 MiB class file, Chromium on 127.0.0.1 (medians of ${ROUNDS})`);
    console.log(
      `FileService.uploadFile ${ms(median(service))}   upload adapter POST ${ms(median(adapter))}` +
        `   plain fetch POST ${ms(rawMs)}   service ${(median(service) / rawMs).toFixed(2)}×` +
        `   adapter ${(median(adapter) / rawMs).toFixed(2)}×`,
    );
    const withRow = median(rawWithRow);
    console.log(
      `plain fetch POST and the row insert ${ms(withRow)}   service ${(median(service) / withRow).toFixed(2)}×` +
        '   (a row insert right after a large upload is slow in Chromium, also without the service)',
    );
  } finally {
    await bench.stop();
  }
}

await main();
