// The AI search over a class of 200 files of 20,000 characters each, in Chromium against the
// real backend and AI helper: the time from pressing "搜索" to the first frame that shows the
// result, and the longest task that held the main thread meanwhile, for a 10- and a
// 200-character question (the class's first search, which fetches its texts, apart). Beside
// it, in the same page and run: loading all files with their texts in one request, the
// ranking alone, and a plain substring scan of the same texts. Bounded: 8 searches per question.
import { call, median, startClassFilesBench, type ClassFilesBench } from './class_files_page.ts';

const FILES = 200;
const CHARACTERS = 20_000;
const ROUNDS = 7;

// Sentences of a school's files; a small generator keeps every run's texts the same.
const PHRASES = [
  '本学期数学课程安排如下',
  '请同学们按时完成课后练习',
  '实验报告需在周五前提交',
  '班会将讨论运动会的分工',
  '英语听力材料已上传到群文件',
  '物理第三章重点是牛顿定律',
  '化学实验注意安全操作规范',
  '语文阅读理解要抓住中心思想',
  '历史复习提纲见附件第二部分',
  '地理作业是绘制本省地形图',
  '家长会定于下周三下午举行',
  '图书馆开放时间调整为早八点',
];
let seed = 20240601;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

function fileText(index: number): string {
  const lines: string[] = [];
  let length = 0;
  while (length < CHARACTERS) {
    const count = 2 + Math.floor(random() * 3);
    const parts = Array.from(
      { length: count },
      () => PHRASES[Math.floor(random() * PHRASES.length)]!,
    );
    // Every tenth file mentions the exam.
    if (index % 10 === 0 && random() < 0.05) parts.push('期末考试复习范围安排在第十周');
    const line = `${parts.join('，')}。`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, CHARACTERS);
}

const SHORT_QUERY = '期末考试复习范围安排';
const LONG_QUERY = (
  '老师您好，我想了解一下本学期期末考试的复习范围安排在哪几周，数学和物理的重点章节分别是什么，' +
  '实验报告是不是也算在期末成绩里面，英语听力材料在哪里可以找到，另外家长会的时间有没有调整，' +
  '图书馆的开放时间是几点，地理作业的地形图需要画到多详细，历史复习提纲的第二部分在哪个附件里，' +
  '化学实验的安全规范要不要背下来，语文阅读理解有没有答题模板可以参考呢，还有英语单词听写的范围是第几单元，' +
  '运动会的分工名单什么时候公布'
).slice(0, 200);

async function seedFiles(bench: ClassFilesBench): Promise<void> {
  for (let start = 0; start < FILES; start += 10) {
    const rows = Array.from({ length: 10 }, (_, i) => ({
      conversation_id: bench.classId,
      name: `资料${start + i + 1}.docx`,
      url: `http://files.test/${start + i + 1}`,
      size: 40_000,
      mime_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      uploaded_by: bench.teacherId,
      content_text: fileText(start + i),
    }));
    const { error } = await bench.teacher.from('class_files').insert(rows);
    if (error) throw error;
  }
}

/** One search through the tab: press "搜索", wait for the frame that shows the result. */
function searchInPage(query: string): string {
  return `(async () => {
    const input = document.querySelector('.ai-search-input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setValue.call(input, ${JSON.stringify(query)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    const until = async (test) => { while (!test()) await frame(); };
    await frame();
    await frame();
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    document.querySelector('.ai-search-button').click();
    await until(() => document.querySelector('.ai-search-loading'));
    await until(() => document.querySelector('.ai-matched-file, .ai-search-empty, .ai-search-error'));
    const painted = await frame();
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
    observer.disconnect();
    return {
      ms: painted - started,
      longest: Math.max(0, ...tasks),
      files: document.querySelectorAll('.ai-matched-file').length,
      summary: document.querySelector('.ai-summary-card') !== null,
    };
  })()`;
}

interface Search {
  ms: number;
  longest: number;
  files: number;
  summary: boolean;
}

async function main(): Promise<void> {
  const bench = await startClassFilesBench();
  try {
    await seedFiles(bench);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `AI search over ${FILES} files of ${CHARACTERS} characters (${((FILES * CHARACTERS) / 1e6).toFixed(1)} M characters), Chromium on 127.0.0.1`,
    );
    const loads: number[] = [];
    for (let i = 0; i <= ROUNDS; i++)
      loads.push(await call<number>(bench.page, 'load', bench.classId));
    console.log(
      `loading every file with its text in one request (FileService.getFiles)   ${ms(median(loads.slice(1)))}`,
    );

    for (const [label, query] of [
      ['10-character question', SHORT_QUERY],
      ['200-character question', LONG_QUERY],
    ] as const) {
      const searches: Search[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        searches.push(await bench.page.evaluate<Search>(searchInPage(query)));
      }
      const [first, ...measured] = searches as [Search, ...Search[]];
      const ranks: number[] = [];
      const scans: number[] = [];
      let matched = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const rank = await call<{ ms: number; matched: number }>(bench.page, 'rank', query);
        const scan = await call<{ ms: number; matched: number }>(bench.page, 'scan', query);
        ranks.push(rank.ms);
        scans.push(scan.ms);
        matched = rank.matched;
      }
      const rank = median(ranks);
      const scan = median(scans);
      console.log(
        `${label} (${query.length})   pressed → result painted ${ms(median(measured.map((s) => s.ms)))}` +
          ` (slowest ${ms(Math.max(...measured.map((s) => s.ms)))})` +
          `   longest main-thread task ${ms(Math.max(...measured.map((s) => s.longest)))}` +
          `   (target: under 300 ms, no task over 50 ms; 0 = none over 50 ms)`,
      );
      if (query === SHORT_QUERY) {
        console.log(
          `    the class's first search (its texts fetched, 20 files per request, 3 at once) ${ms(first.ms)}` +
            `   longest task ${ms(first.longest)}`,
        );
      }
      console.log(
        `    shown: ${measured[0]!.files} files, summary card ${measured[0]!.summary ? 'yes' : 'no'};` +
          ` ranking alone ${ms(rank)} (${matched} files at or above the threshold)` +
          `   plain substring scan ${ms(scan)}   ${(rank / Math.max(scan, 0.01)).toFixed(1)}×`,
      );
    }
    console.log(`(medians of ${ROUNDS} searches each after one warm-up)`);
  } finally {
    await bench.stop();
  }
}

await main();
