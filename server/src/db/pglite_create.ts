// Makes the embedded database in the fresh data folder given, then ends (see `openEngine`).
import { startEngine } from './pglite_engine.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: pglite_create <data folder>');
const engine = await startEngine(dataDir);
await engine.close();
