/*
 * Posts 42 to the parent thread; outside a worker, does nothing.
 */
import { parentPort } from 'node:worker_threads';
const x: number = 41;
parentPort?.postMessage(x + 1);
