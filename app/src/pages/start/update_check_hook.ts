/**
 * Where the splash screen's update check plugs in. The app update feature replaces the two
 * functions with `UpdateService.checkUpdate` and `UpdateDialog.show`; until then the check
 * reports that no update exists.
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

export const updateCheckHook: UpdateCheckHook = {
  async checkUpdate() {
    return { hasUpdate: false, forceUpdate: false, version: null };
  },
  showUpdateDialog() {},
};
