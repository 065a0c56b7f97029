import { closeAndExit } from '@brevanta/common/graceful_stop';
import type { HelperServer } from './helper_server.ts';
import { log } from './request_log.ts';
import type { Settings } from './settings.ts';

/**
 * Stops the helper and exits: the requests in flight get STOP_GRACE_SECONDS, then the
 * extraction and summary workers end.
 */
export function stopHelper(helper: HelperServer, settings: Settings, why: string): Promise<never> {
  return closeAndExit(log, why, () => helper.close(settings.stopGraceSeconds * 1000));
}
