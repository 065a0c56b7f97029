/**
 * The update check the splash screen starts: `UpdateService.checkUpdate`, then
 * `UpdateDialog.show` over the screen on top. Both load on demand, so neither adds to the
 * first download. The splash screen can run more than once in a run of the app (its "刷新",
 * an unknown route), but there is one update flow per run: only the first check asks the
 * backend, later ones report no update, so two sheets can never download into one file.
 */
export interface UpdateCheckResult {
  hasUpdate: boolean;
  forceUpdate: boolean;
  /** The release on offer (an `AppVersion`), when there is one. */
  version: unknown;
}

export interface UpdateCheckHook {
  checkUpdate(): Promise<UpdateCheckResult>;
  /** Opens the update sheet over whatever screen is on top. */
  showUpdateDialog(forceUpdate: boolean, version: unknown): void;
}

let _checked = false;

export const updateCheckHook: UpdateCheckHook = {
  async checkUpdate() {
    if (_checked) return { hasUpdate: false, forceUpdate: false, version: null };
    _checked = true;
    const { UpdateService } = await import('../../services/update_service.ts');
    return UpdateService.checkUpdate();
  },
  showUpdateDialog(forceUpdate, version) {
    // Like a failed check, a sheet that cannot be shown is not the user's concern.
    _showUpdateDialog(forceUpdate, version).catch(() => undefined);
  },
};

async function _showUpdateDialog(forceUpdate: boolean, version: unknown): Promise<void> {
  const [{ AppVersion }, { UpdateService }, { UpdateDialog }] = await Promise.all([
    import('../../models/app_version.ts'),
    import('../../services/update_service.ts'),
    import('../../widgets/update_dialog.tsx'),
  ]);
  if (!(version instanceof AppVersion)) return;
  await UpdateDialog.show(forceUpdate, version, {
    downloadApk: (url, versionName, md5, onProgress, size) =>
      UpdateService.downloadApk(url, versionName, md5, onProgress, size),
    installApk: (path) => UpdateService.installApk(path),
  });
}
