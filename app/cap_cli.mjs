// The Capacitor CLI. Its start script refuses Node 20, though the CLI itself runs on it;
// this starts the same code: `npm run cap -w app -- sync android`.
import { run } from '@capacitor/cli/dist/index.js';

await run();
