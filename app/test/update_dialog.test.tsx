// The update sheet's body: offer, forced mode, progress, failure and retry; and the splash
// screen's update check, which asks the backend once per run of the app.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppVersion } from '../src/models/app_version.ts';
import { updateCheckHook } from '../src/pages/start/update_check_hook.ts';
import { UpdateResult, UpdateService } from '../src/services/update_service.ts';
import { UpdateSheet, type UpdateActions } from '../src/widgets/update_dialog.tsx';

// The Android app, the one that asks the backend for releases.
vi.mock('../src/platform/app_platform.ts', () => ({ appPlatform: () => 'android' }));

// Besides unmounting, this undoes the spies on console.error and UpdateService, which would
// otherwise carry over into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Overrides are spread last, so a test can replace a default or add a field. The default size of
 * 1536 bytes is what the sheet shows as 1.5KB (1536 / 1024), and a file_size of 0 drops the size
 * from the line.
 */
const release = (fields: Record<string, unknown> = {}) =>
  AppVersion.fromMap({
    version: '1.2.0',
    build_num: 12,
    apk_url: 'https://school.example/releases/1.2.0.apk',
    file_size: 1536,
    md5: 'abc123',
    ...fields,
  });

/** A download and installer the test settles by hand, as the service would later. */
function manualActions() {
  // These start as no-ops and are filled in when the sheet calls the actions. A second download
  // overwrites the callbacks of the first, so after a retry the helpers drive the newest one.
  let progress: (fraction: number) => void = () => {};
  let finishDownload: (path: string | null) => void = () => {};
  let finishInstall: (opened: boolean) => void = () => {};
  const downloadApk = vi.fn<UpdateActions['downloadApk']>(
    (_url, _version, _md5, onProgress) =>
      new Promise((resolve) => {
        // Nothing settles here: the promise stays pending until the test calls finishDownload,
        // which holds the sheet in its downloading state for as long as the test needs.
        progress = onProgress;
        finishDownload = resolve;
      }),
  );
  const installApk = vi.fn<UpdateActions['installApk']>(
    () => new Promise((resolve) => (finishInstall = resolve)),
  );
  return {
    actions: { downloadApk, installApk },
    downloadApk,
    installApk,
    // The wrapper looks up the variable at call time. Returning the variable itself would hand out
    // the no-op it holds now, before any download has begun.
    progress: (fraction: number) => act(() => progress(fraction)),
    // The async act also waits for what follows the settled promise, such as the call to
    // installApk, so expectations can come straight after the await.
    finishDownload: (path: string | null) => act(async () => finishDownload(path)),
    finishInstall: (opened: boolean) => act(async () => finishInstall(opened)),
  };
}

function show(version: AppVersion, forceUpdate: boolean, actions: UpdateActions) {
  const onClose = vi.fn();
  const view = render(
    <UpdateSheet version={version} forceUpdate={forceUpdate} actions={actions} onClose={onClose} />,
  );
  // These helpers are functions so that each call queries the current DOM; an element or text read
  // once would go stale when the sheet re-renders.
  const text = () => view.container.textContent ?? '';
  const mainButton = () =>
    view.container.querySelector('.update-main-button') as HTMLElement & { disabled: boolean };
  const laterButton = () => view.queryByText('稍后提醒');
  const closeButton = () => view.container.querySelector('[aria-label="关闭"]');
  return { view, onClose, text, mainButton, laterButton, closeButton };
}

describe('the offer', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['its own title and the size', { title: '开学版' }, '开学版', '版本 1.2.0 · 1.5KB'],
    ['"发现新版本" without a title', {}, '发现新版本 1.2.0', '版本 1.2.0 · 1.5KB'],
    ['the version alone without a size', { file_size: 0 }, '发现新版本 1.2.0', '版本 1.2.0'],
  ])('shows %s', (_label, fields, title, versionLine) => {
    const sheet = show(release(fields), false, manualActions().actions);
    expect(sheet.view.container.querySelector('.update-title')?.textContent).toBe(title);
    expect(sheet.view.container.querySelector('.update-version')?.textContent).toBe(versionLine);
  });

  it('shows the notes under "更新内容", and no heading without notes', () => {
    const withNotes = show(release({ notes: '修复登录\n更快' }), false, manualActions().actions);
    expect(withNotes.text()).toContain('更新内容');
    expect(withNotes.view.container.querySelector('.update-notes')?.textContent).toContain(
      '修复登录\n更快',
    );
    cleanup();
    expect(show(release(), false, manualActions().actions).text()).not.toContain('更新内容');
  });

  it('closes with false from its close button and from "稍后提醒"', () => {
    const sheet = show(release(), false, manualActions().actions);
    expect(sheet.text()).not.toContain('此版本需要更新后才能继续使用。');
    // onClose is a mock, so the sheet stays mounted after the first tap and the close button can
    // still be tapped. Each way out must report false.
    fireEvent.click(sheet.laterButton()!);
    fireEvent.click(sheet.closeButton()!);
    expect(sheet.onClose.mock.calls).toEqual([[false], [false]]);
  });

  it('offers no way out of a forced release', () => {
    // The flag is set both in the row and in the sheet's own forceUpdate prop, which is passed
    // separately from the version.
    const sheet = show(release({ is_force: true }), true, manualActions().actions);
    expect(sheet.text()).toContain('此版本需要更新后才能继续使用。');
    expect(sheet.laterButton()).toBeNull();
    expect(sheet.closeButton()).toBeNull();
    expect(sheet.mainButton().textContent).toBe('立即更新');
  });
});

describe('the download', () => {
  it('shows its progress, then hands the package to the installer and stays open', async () => {
    const manual = manualActions();
    const sheet = show(release(), false, manual.actions);
    fireEvent.click(sheet.mainButton());
    // The expected size comes last, after the progress callback, and is the raw byte count of the
    // release, not the text shown.
    expect(manual.downloadApk).toHaveBeenCalledWith(
      'https://school.example/releases/1.2.0.apk',
      '1.2.0',
      'abc123',
      expect.any(Function),
      1536,
    );
    expect(sheet.view.container.querySelector('ion-progress-bar')).not.toBeNull();
    expect(sheet.text()).toContain('正在下载...');
    expect(sheet.mainButton().disabled).toBe(true);
    // This release is not forced, yet both ways out disappear while the download runs.
    expect(sheet.laterButton()).toBeNull();
    expect(sheet.closeButton()).toBeNull();

    // The fraction is shown as a whole percentage: 0.424 is 42.4 percent and reads 42%.
    await manual.progress(0.424);
    expect(sheet.text()).toContain('正在下载 42%');
    await manual.progress(1);
    expect(sheet.text()).toContain('正在下载 100%');

    await manual.finishDownload('/documents/brevanta-1.2.0.apk');
    expect(sheet.text()).toContain('下载完成，正在打开安装器...');
    expect(manual.installApk).toHaveBeenCalledWith('/documents/brevanta-1.2.0.apk');
    // True only says that the installer opened. The sheet returns to its first state and stays, so
    // the user can start again after leaving the installer.
    await manual.finishInstall(true);
    expect(sheet.view.container.querySelector('ion-progress-bar')).toBeNull();
    expect(sheet.view.container.querySelector('.update-failed')).toBeNull();
    expect(sheet.mainButton().textContent).toBe('立即更新');
    expect(sheet.onClose).not.toHaveBeenCalled();
  });

  it.each<[string, (m: ReturnType<typeof manualActions>) => Promise<void>]>([
    ['a failed download', (m) => m.finishDownload(null)],
    [
      'an installer that does not open',
      async (m) => {
        // The order matters: installApk is called only once the download has a path, and until
        // then finishInstall is still the no-op.
        await m.finishDownload('/documents/brevanta-1.2.0.apk');
        await m.finishInstall(false);
      },
    ],
  ])('shows the failure box after %s and starts over with "重新下载"', async (_label, fail) => {
    const manual = manualActions();
    const sheet = show(release(), false, manual.actions);
    fireEvent.click(sheet.mainButton());
    await fail(manual);
    expect(sheet.view.container.querySelector('.update-failed')?.textContent).toBe(
      '下载或安装失败，请检查网络和安装权限后重试。',
    );
    expect(sheet.mainButton().textContent).toBe('重新下载');
    // A failure gives back what the download took away: the main button works again and the later
    // button returns.
    expect(sheet.mainButton().disabled).toBe(false);
    expect(sheet.laterButton()).not.toBeNull();

    fireEvent.click(sheet.mainButton());
    // Even when only the installer failed, the retry downloads again instead of reusing the
    // package it already had.
    expect(manual.downloadApk).toHaveBeenCalledTimes(2);
    expect(sheet.view.container.querySelector('.update-failed')).toBeNull();
    expect(sheet.text()).toContain('正在下载...');
  });

  it('drops the progress and result of a download whose sheet has closed', async () => {
    const manual = manualActions();
    const sheet = show(release(), false, manual.actions);
    fireEvent.click(sheet.mainButton());
    // The download is still pending here, and the callbacks captured from the sheet outlive it, so
    // the calls below reach a sheet that is gone.
    sheet.view.unmount();
    const errors = vi.spyOn(console, 'error');
    await manual.progress(0.5);
    await manual.finishDownload('/documents/brevanta-1.2.0.apk');
    // A package that arrives after the sheet has closed must not bring up the installer.
    expect(manual.installApk).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the splash screen’s update check', () => {
  it('asks the backend once per run of the app', async () => {
    const check = vi.spyOn(UpdateService, 'checkUpdate').mockResolvedValue(UpdateResult.none());
    // updateCheckHook is shared by the whole module. A test in this file that called start earlier
    // would use up the single check and leave the count below at 0.
    await updateCheckHook.start();
    await updateCheckHook.start();
    expect(check).toHaveBeenCalledTimes(1);
  });
});
