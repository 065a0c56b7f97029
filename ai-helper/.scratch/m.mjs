/*
 * Tries running a TypeScript worker by passing the tsx loader as an --import flag, then prints its
 * message and terminates it, or prints its error.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
console.log(tsx, process.execArgv);
const w = new Worker(new URL('./w.ts', import.meta.url), { execArgv: ['--import', tsx], resourceLimits: { maxOldGenerationSizeMb: 128 } });
w.on('message', (m) => { console.log('msg', m); w.terminate(); });
w.on('error', (e) => console.log('err', e));
