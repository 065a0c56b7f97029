import { closeAndExit } from '@brevanta/common/graceful_stop';
import type { Backend } from './backend.ts';
import { log } from './request_log.ts';
import type { Settings } from './settings.ts';

/**
 * Stops this process's backend and exits: the requests in flight get STOP_GRACE_SECONDS
 * while the realtime sockets close (1001, going away), then the notification queue, the
 * sessions' listener and the database close.
 */
export function stopBackend(backend: Backend, settings: Settings, why: string): Promise<never> {
  return closeAndExit(log, why, () => backend.close(settings.stopGraceSeconds * 1000));
}
