/**
 * The update check the splash screen starts. Its code (`update_flow.ts`: the checks, the
 * update sheet, the new-build prompt) loads on demand, so none of it adds to the first
 * download. The splash screen can run more than once in a run of the app (its "刷新", an
 * unknown route), but there is one update check per run: later starts do nothing, so two
 * sheets can never download into one file.
 */
import { appPlatform } from '../../platform/app_platform.ts';

export interface UpdateCheckHook {
  /** Looks for an update once per run of the app and shows what it finds. */
  start(): Promise<void>;
}

let _started = false;

export const updateCheckHook: UpdateCheckHook = {
  async start() {
    if (_started) return;
    _started = true;
    await (await import('./update_flow.ts')).runUpdateCheck(appPlatform());
  },
};
