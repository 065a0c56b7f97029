// The update check's code proper, loaded on demand by update_check_hook.ts: the service's
// check, and the sheet with the service's download and installer behind it.
import { AppVersion } from '../../models/app_version.ts';
import { UpdateService, type UpdateResult } from '../../services/update_service.ts';

export function checkUpdate(): Promise<UpdateResult> {
  return UpdateService.checkUpdate();
}

/** Opens the sheet for an `AppVersion`; anything else is ignored. */
export async function showUpdateDialog(forceUpdate: boolean, version: unknown): Promise<void> {
  if (!(version instanceof AppVersion)) return;
  const { UpdateDialog } = await import('../../widgets/update_dialog.tsx');
  await UpdateDialog.show(forceUpdate, version, {
    downloadApk: (url, versionName, md5, onProgress, size) =>
      UpdateService.downloadApk(url, versionName, md5, onProgress, size),
    installApk: (path) => UpdateService.installApk(path),
  });
}
