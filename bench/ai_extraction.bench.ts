// Text extraction throughput of the AI helper for PDF, DOCX and XLSX, in MB of file per second,
// next to reading the same files from disk in the same run. Extraction runs in this thread, as
// inside one extraction worker. Bounded: each measurement stops after 2 s or 200 rounds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { extractText } from '../ai-helper/src/extraction/extract_file.ts';
import { readSettings } from '../ai-helper/src/settings.ts';
import {
  buildDocx,
  buildPdf,
  buildWorkbook,
  wordParagraph,
  wordTable,
} from '../ai-helper/test/fixture_files.ts';

const limits = readSettings({}).extraction;
const line = (index: number) =>
  `第${index}行 期末考试安排与复习要点 Chapter ${index}: limits and continuity`;

async function samples(): Promise<{ name: string; bytes: Buffer }[]> {
  const pdf = buildPdf(
    Array.from({ length: 200 }, (_, page) =>
      Array.from({ length: 40 }, (_, row) => line(page * 40 + row)),
    ),
  );
  const paragraphs = Array.from({ length: 20_000 }, (_, index) => wordParagraph(line(index))).join(
    '',
  );
  const table = wordTable(
    Array.from({ length: 500 }, (_, row) => [`学生${row}`, `${60 + (row % 40)}`, line(row)]),
  );
  const docx = await buildDocx(paragraphs + table);
  const rows = Array.from({ length: 20_000 }, (_, row) => [
    `学生${row}`,
    row % 100,
    `三班`,
    line(row),
    row * 1.5,
  ]);
  const xlsx = buildWorkbook({ 成绩: [['姓名', '分数', '班级', '备注', '系数'], ...rows] });
  return [
    { name: 'sample.pdf', bytes: pdf },
    { name: 'sample.docx', bytes: docx },
    { name: 'sample.xlsx', bytes: xlsx },
  ];
}

/** MB per second over repeated rounds of `work` on `size` bytes. */
async function throughput(size: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm-up: loads the parser and fills the disk cache
  let rounds = 0;
  const started = performance.now();
  while (rounds < 200 && performance.now() - started < 2000) {
    await work();
    rounds += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  return (size * rounds) / (1024 * 1024) / seconds;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'ai-extraction-bench-'));
try {
  console.log('file          size MB   disk MB/s   extraction MB/s   extraction / disk');
  for (const { name, bytes } of await samples()) {
    const file = path.join(dir, name);
    writeFileSync(file, bytes);
    const disk = await throughput(bytes.length, () => readFile(file));
    const text = await extractText({ fileName: name, mimeType: '', bytes }, limits);
    if (text.length === 0) throw new Error(`${name} gave no text`);
    const extraction = await throughput(bytes.length, () =>
      extractText({ fileName: name, mimeType: '', bytes }, limits),
    );
    const size = bytes.length / (1024 * 1024);
    console.log(
      `${name.padEnd(12)} ${size.toFixed(2).padStart(8)} ${disk.toFixed(0).padStart(11)} ${extraction.toFixed(2).padStart(17)} ${(extraction / disk).toFixed(5).padStart(19)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
