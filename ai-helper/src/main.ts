// Starts the AI helper server with the settings from the environment (see the README).
import { startHelperServer } from './helper_server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const helper = await startHelperServer(settings);
const summaries = settings.llmApiKey
  ? `LLM ${settings.llmModel} at ${settings.llmBaseUrl}`
  : 'extractive (no LLM_API_KEY)';
console.log(
  `[ai-helper] listening on port ${(helper.server.address() as { port: number }).port}; summaries: ${summaries}`,
);

const stop = () => void helper.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
