// The update check's code proper, loaded on demand by update_check_hook.ts. Where the app
// runs decides what it looks for. The Android app asks the backend for a newer package and
// offers it in the update sheet. A browser runs the web build, which cannot install a
// package and is never offered one (forced or not): it looks for a newer build of itself,
// now and from then on, and offers to reload.
import type { AppVersion } from '../../models/app_version.ts';
import type { AppPlatform } from '../../platform/app_platform.ts';
import { webUpdates, type WebUpdateSource } from '../../platform/web_update.ts';
import { UpdateService, type UpdateResult } from '../../services/update_service.ts';

/** What an update check found. */
export type UpdateOffer =
  | { kind: 'none' }
  | { kind: 'package'; forceUpdate: boolean; version: AppVersion }
  | { kind: 'web-build' };

const NOTHING: UpdateOffer = { kind: 'none' };
const WEB_BUILD: UpdateOffer = { kind: 'web-build' };

/** How the flow looks for updates and shows them; `appUpdateWays` below are the app's own. */
export interface UpdateWays {
  /** The newest Android release when it is newer than the installed package. */
  checkPackage(): Promise<UpdateResult>;
  web: WebUpdateSource;
  showPackage(forceUpdate: boolean, version: AppVersion): void;
  /** Offers the newer web build; `reload` switches to it. */
  showWebBuild(reload: () => void): void;
}

/** Runs the check of this platform, and only that one. */
export async function findUpdate(platform: AppPlatform, ways: UpdateWays): Promise<UpdateOffer> {
  switch (platform) {
    case 'android': {
      const result = await ways.checkPackage();
      return result.hasUpdate && result.version !== null
        ? { kind: 'package', forceUpdate: result.forceUpdate, version: result.version }
        : NOTHING;
    }
    case 'web':
      return (await ways.web.check()) ? WEB_BUILD : NOTHING;
    case 'other':
      return NOTHING;
  }
}

function _show(offer: UpdateOffer, ways: UpdateWays): void {
  if (offer.kind === 'package') ways.showPackage(offer.forceUpdate, offer.version);
  else if (offer.kind === 'web-build') ways.showWebBuild(() => ways.web.reload());
}

/**
 * Looks for an update and shows what it finds. In a browser the web build keeps watching
 * for newer builds of itself for the rest of the page's life.
 */
export async function runUpdateCheck(
  platform: AppPlatform,
  ways: UpdateWays = appUpdateWays,
): Promise<UpdateOffer> {
  const offer = await findUpdate(platform, ways);
  _show(offer, ways);
  if (platform === 'web') ways.web.watch(() => _show(WEB_BUILD, ways));
  return offer;
}

/** Opens the sheet for an Android release, with the service's download and installer. */
async function _showUpdateDialog(forceUpdate: boolean, version: AppVersion): Promise<void> {
  const { UpdateDialog } = await import('../../widgets/update_dialog.tsx');
  await UpdateDialog.show(forceUpdate, version, {
    downloadApk: (url, versionName, md5, onProgress, size) =>
      UpdateService.downloadApk(url, versionName, md5, onProgress, size),
    installApk: (path) => UpdateService.installApk(path),
  });
}

async function _showWebUpdatePrompt(reload: () => void): Promise<void> {
  const { showWebUpdatePrompt } = await import('../../widgets/web_update_prompt.ts');
  await showWebUpdatePrompt(reload);
}

// Like a failed check, an offer that cannot be shown is not the user's concern.
export const appUpdateWays: UpdateWays = {
  checkPackage: () => UpdateService.checkUpdate(),
  web: webUpdates,
  showPackage: (forceUpdate, version) =>
    void _showUpdateDialog(forceUpdate, version).catch(() => undefined),
  showWebBuild: (reload) => void _showWebUpdatePrompt(reload).catch(() => undefined),
};
