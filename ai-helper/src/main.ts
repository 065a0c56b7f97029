// Starts the AI helper server with the settings from the environment (see the README).
import { onStopSignals } from '@brevanta/common/graceful_stop';
import { stopHelper } from './graceful_stop.ts';
import { startHelperServer, type HelperServer } from './helper_server.ts';
import { log } from './request_log.ts';
import { readSettings } from './settings.ts';

/**
 * A malformed number in the environment throws here, outside the try, so the process ends before
 * any port is opened.
 */
const settings = readSettings();
let helper: HelperServer;
try {
  helper = await startHelperServer(settings);
} catch (error) {
  // A failed listen rejects startHelperServer with the socket's error; anything but a taken port
  // keeps its stack trace.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(
    `[ai-helper] port ${settings.port} is in use: stop what holds it, or set AI_HELPER_PORT to another port.`,
  );
  // Never returns, which is why `helper` counts as assigned below.
  process.exit(1);
}
const summaries = settings.llmApiKey
  ? `LLM ${settings.llmModel} at ${settings.llmBaseUrl}`
  : 'extractive (no LLM_API_KEY)';
// Asks the socket, since with port 0 the settings don't hold the real port.
log.info(
  `listening on port ${(helper.server.address() as { port: number }).port}; summaries: ${summaries}`,
);

onStopSignals((signal) => void stopHelper(helper, settings, signal));
