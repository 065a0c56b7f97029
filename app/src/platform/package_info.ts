import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface PackageInfo {
  /** e.g. "1.0.3" */
  versionName: string;
  /** The build number as text, e.g. "12" (the update check parses it). */
  buildNumber: string;
}

/** The installed app's version: the package's on the phone, the build's in the browser. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
  return { versionName: __APP_VERSION__, buildNumber: String(__APP_BUILD_NUMBER__) };
}
