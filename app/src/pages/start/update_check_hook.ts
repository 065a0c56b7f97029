/**
 * The update check the splash screen starts: `UpdateService.checkUpdate`, then
 * `UpdateDialog.show` over the screen on top. Both live in `update_flow.ts`, which loads on
 * demand, so neither adds to the first download. The splash screen can run more than once
 * in a run of the app (its "刷新", an unknown route), but there is one update flow per run:
 * only the first check asks the backend, later ones report no update, so two sheets can
 * never download into one file.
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
    return (await import('./update_flow.ts')).checkUpdate();
  },
  showUpdateDialog(forceUpdate, version) {
    // Like a failed check, a sheet that cannot be shown is not the user's concern.
    import('./update_flow.ts')
      .then((flow) => flow.showUpdateDialog(forceUpdate, version))
      .catch(() => undefined);
  },
};
