import { Capacitor } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { browserDocuments } from './documents_directory.ts';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * Hands a downloaded package to the system installer, where the user confirms it. Resolves
 * when the installer was opened; rejects with the platform's error otherwise (no handler,
 * no permission to install, missing file).
 */
export type PackageInstaller = (path: string) => Promise<void>;

const nativeInstaller: PackageInstaller = async (path) => {
  await FileOpener.open({ filePath: path, contentType: PACKAGE_MIME_TYPE, openWithDefault: true });
};

// A browser cannot install anything; it saves the package as a download instead.
const browserInstaller: PackageInstaller = async (path) => {
  const blob = browserDocuments.blobOf(path);
  const url = URL.createObjectURL(new Blob([blob], { type: PACKAGE_MIME_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = path.slice(path.lastIndexOf('/') + 1);
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Give the browser a moment to start the download before letting go of the data.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};

export const openPackageInstaller: PackageInstaller = Capacitor.isNativePlatform()
  ? nativeInstaller
  : browserInstaller;
