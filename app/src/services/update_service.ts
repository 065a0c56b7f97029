import { AppVersion } from '../models/app_version.ts';
import { documentsDirectory } from '../platform/documents_directory.ts';
import { downloadToFile } from '../platform/file_download.ts';
import { openPackageInstaller } from '../platform/file_installer.ts';
import { getPackageInfo } from '../platform/package_info.ts';
import { dataOf, errorText } from './backend_result.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** The answer of `checkUpdate`. */
export class UpdateResult {
  readonly hasUpdate: boolean;
  /** The offered release is forced; false without an update. */
  readonly forceUpdate: boolean;
  /** The release on offer: present exactly when `hasUpdate`. */
  readonly version: AppVersion | null;
  /** The error's text when the check failed. */
  readonly error: string | null;

  private constructor(version: AppVersion | null, error: string | null) {
    this.hasUpdate = version !== null;
    this.forceUpdate = version?.isForce ?? false;
    this.version = version;
    this.error = error;
    Object.freeze(this);
  }

  static offer(version: AppVersion): UpdateResult {
    return new UpdateResult(version, null);
  }

  static none(error: string | null = null): UpdateResult {
    return new UpdateResult(null, error);
  }
}

/** Whether a release is worth offering over the installed build: newer, with a package. */
export function offersUpdate(release: AppVersion, installedBuild: number): boolean {
  return release.buildNum > installedBuild && release.apkUrl !== '';
}

/** What the newest active release row (or none) offers over the installed build. */
export function updateResultFor(row: unknown, installedBuild: number): UpdateResult {
  if (row === null) return UpdateResult.none();
  const release = AppVersion.fromMap(row);
  return offersUpdate(release, installedBuild) ? UpdateResult.offer(release) : UpdateResult.none();
}

/**
 * The package's file name in the documents folder. The version text comes from the backend,
 * so only letters, digits, ".", "_" and "-" are kept in it (anything else becomes "_"): no
 * release can name a path outside the folder.
 */
export function packageFileName(versionName: string): string {
  return `brevanta-${versionName.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`;
}

/** The bytes of a file as they are read, counted, for a digest that also checks the size. */
async function* _counted(
  chunks: AsyncIterable<Uint8Array>,
  count: { bytes: number },
): AsyncIterable<Uint8Array> {
  for await (const chunk of chunks) {
    count.bytes += chunk.byteLength;
    yield chunk;
  }
}

/** Finds, downloads, checks and installs newer releases of the app (Android packages). */
export class UpdateService {
  /** The newest active Android release when it is newer than this build; never throws. */
  static async checkUpdate(): Promise<UpdateResult> {
    try {
      const installed = AppVersion._parseInt((await getPackageInfo()).buildNumber);
      const row: unknown = dataOf(
        await SupabaseConfig.client
          .from('app_versions')
          .select('*')
          .eq('platform', 'android')
          .eq('is_active', true)
          .order('build_num', { ascending: false })
          .limit(1)
          .maybeSingle(),
      );
      return updateResultFor(row, installed);
    } catch (error) {
      return UpdateResult.none(errorText(error));
    }
  }

  /**
   * Downloads the package into the documents folder and checks it: the MD5 must be given
   * and match, and when `expectedSize` is known (above 0) the file must have exactly that
   * many bytes; a download that grows past it is stopped. Progress is reported as a
   * fraction while the server announces the length. The path, or null on any failure
   * (after which no file is left).
   */
  static async downloadApk(
    url: string,
    versionName: string,
    expectedMd5: string | null,
    onProgress: (fraction: number) => void,
    expectedSize = 0,
  ): Promise<string | null> {
    let path: string | null = null;
    try {
      path = `${await documentsDirectory.path()}/${packageFileName(versionName)}`;
      if (await documentsDirectory.exists(path)) await documentsDirectory.remove(path);
      // An unchecked package is never installed, so without a digest there is nothing to do.
      if (expectedMd5 === null || expectedMd5 === '') throw new Error('the release has no MD5');
      await downloadToFile(
        url,
        path,
        (received, total) => {
          if (total !== null && total > 0) onProgress(Math.min(1, received / total));
        },
        expectedSize > 0 ? { maxBytes: expectedSize } : {},
      );
      // The hash module is only needed here; it stays out of the start-up code.
      const { md5Hex } = await import('../platform/md5.ts');
      const count = { bytes: 0 };
      const digest = await md5Hex(_counted(documentsDirectory.readChunks(path), count));
      if (expectedSize > 0 && count.bytes !== expectedSize) {
        throw new Error(`the package has ${count.bytes} bytes, the release says ${expectedSize}`);
      }
      if (digest.toLowerCase() !== expectedMd5.toLowerCase()) {
        throw new Error(`MD5 mismatch: expected ${expectedMd5}, got ${digest}`);
      }
      return path;
    } catch (error) {
      console.log('Download failed', errorText(error));
      if (path !== null) await documentsDirectory.remove(path).catch(() => undefined);
      return null;
    }
  }

  /** Hands the package to the system installer; true when it was opened on the file. */
  static async installApk(path: string): Promise<boolean> {
    try {
      await openPackageInstaller(path);
      return true;
    } catch (error) {
      console.log('Install failed', errorText(error));
      return false;
    }
  }
}
