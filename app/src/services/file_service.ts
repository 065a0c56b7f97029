import { AppConfig } from '../config.ts';
import { ClassFile } from '../models/class_file.ts';
import { asRow, optionalText, requiredText } from '../models/row_reader.ts';
import { uploadBytes } from '../platform/raw_upload.ts';
import { dataOf, errorText } from './backend_result.ts';
import { encodePath, nextUploadMillis, storagePathFor } from './class_file_paths.ts';
import { isNetworkFailure } from './network_failure.ts';
import { SupabaseConfig } from './supabase_config.ts';

const BUCKET = 'class-files';

/** Texts fetched per request: a few files, so that no answer takes long to read. */
const TEXTS_PER_REQUEST = 20;
/** Text requests under way at once. */
const TEXT_REQUESTS_AT_ONCE = 3;

/** Paths tried per upload when another upload took the millisecond first. */
const MAX_PATH_ATTEMPTS = 5;

/** The upload's time limit: a minute plus ten seconds per MiB (100 KiB/s at the least). */
export function uploadTimeoutMs(bytes: number): number {
  return 60_000 + Math.ceil(bytes / (1024 * 1024)) * 10_000;
}

export interface UploadOptions {
  /** Bytes sent so far of the total. */
  onProgress?: (sent: number, total: number) => void;
}

/** A refusal of the upload as storage answered it, kept for the console line. */
class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status} ${body}`);
  }
}

/**
 * True for storage's answer to a name that is taken: 409 here, or a 400 whose body names
 * 409 / "Duplicate" (how hosted storage answers).
 */
function isNameTaken(status: number, body: string): boolean {
  if (status === 409) return true;
  if (status !== 400) return false;
  try {
    const answer = JSON.parse(body) as { statusCode?: unknown; error?: unknown };
    return String(answer.statusCode) === '409' || answer.error === 'Duplicate';
  } catch {
    return false;
  }
}

/** A load that failed: whether its request got no answer from the backend, and the error. */
export class LoadFailure {
  readonly unreachable: boolean;
  readonly reason: string;

  constructor(error: unknown) {
    this.unreachable = isNetworkFailure(error);
    this.reason = errorText(error);
    Object.freeze(this);
  }
}

/**
 * The files of a class: listing, uploading (bytes to storage, then the row) and deleting.
 * No operation throws; each failure prints its "[FileService] …" line and gives a neutral result.
 */
export class FileService {
  /** The largest class file the backend stores, in bytes (handed out in its /config.json). */
  static get maxFileBytes(): number {
    return AppConfig.limits.maxClassFileBytes;
  }

  /** The class's files, newest first; empty on failure. */
  static async getFiles(conversationId: string): Promise<ClassFile[]> {
    const files = await FileService._list(() =>
      SupabaseConfig.client
        .from('class_files')
        .select('*, uploader:profiles!uploaded_by(username)')
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    return files instanceof LoadFailure ? [] : files;
  }

  /**
   * The class's files as `getFiles` gives them but without their text (`contentText` is
   * null), which `getContentTexts` fetches: a list that stays small however long the texts.
   * A failed load is told apart from an empty class.
   */
  static async getFileList(conversationId: string): Promise<ClassFile[] | LoadFailure> {
    return FileService._list(() =>
      SupabaseConfig.client
        .from('class_files')
        .select(
          'id, conversation_id, name, url, storage_path, size, mime_type, uploaded_by, created_at, uploader:profiles!uploaded_by(username)',
        )
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
  }

  /**
   * The stored texts of these files, by id (files without text are left out), fetched a few
   * files per request so no single answer is large.
   */
  static async getContentTexts(ids: readonly string[]): Promise<Map<string, string> | LoadFailure> {
    try {
      const texts = new Map<string, string>();
      const batches: string[][] = [];
      for (let at = 0; at < ids.length; at += TEXTS_PER_REQUEST) {
        batches.push(ids.slice(at, at + TEXTS_PER_REQUEST));
      }
      // A few requests at a time: the next answer is on its way while one is read.
      const next = async (): Promise<void> => {
        for (let batch = batches.shift(); batch; batch = batches.shift()) {
          const rows: unknown = dataOf(
            await SupabaseConfig.client
              .from('class_files')
              .select('id, content_text')
              .in('id', batch)
              .not('content_text', 'is', null),
          );
          if (!Array.isArray(rows)) throw new TypeError('expected a list of texts');
          for (const value of rows) {
            const row = asRow<{ id: unknown; content_text: unknown }>(value, 'class file text');
            const text = optionalText(row, 'content_text');
            if (text !== null) texts.set(requiredText(row, 'id'), text);
          }
        }
      };
      await Promise.all(Array.from({ length: TEXT_REQUESTS_AT_ONCE }, next));
      return texts;
    } catch (error) {
      console.log(`[FileService] getContentTexts error: ${errorText(error)}`);
      return new LoadFailure(error);
    }
  }

  /** Rows of "class_files" with the uploader's name; the load's console line on failure. */
  private static async _list(
    query: () => PromiseLike<{ data: unknown; error: unknown }>,
  ): Promise<ClassFile[] | LoadFailure> {
    try {
      const rows: unknown = dataOf(await query());
      if (!Array.isArray(rows)) throw new TypeError('expected a list of class files');
      return rows.map((value) => {
        const row = { ...asRow(value, 'class file') };
        const uploader = row['uploader'];
        if (typeof uploader === 'object' && uploader !== null && !Array.isArray(uploader)) {
          row['uploaded_by_name'] = (uploader as Record<string, unknown>)['username'];
        }
        return ClassFile.fromMap(row);
      });
    } catch (error) {
      console.log(`[FileService] getFiles error: ${errorText(error)}`);
      return new LoadFailure(error);
    }
  }

  /**
   * Stores the bytes as a new object of the class (raw POST, never overwriting: a taken name
   * is retried with the next millisecond), then inserts its row and gives it back. Files over
   * the class-file limit are refused without a request. When the row cannot be inserted the
   * stored object is removed again. Null on any failure.
   */
  static async uploadFile(
    conversationId: string,
    bytes: Uint8Array,
    fileName: string,
    fileSize: number,
    mimeType: string,
    options: UploadOptions = {},
  ): Promise<ClassFile | null> {
    let storedPath: string | null = null;
    try {
      const client = SupabaseConfig.client;
      // Asked fresh: the client refreshes a token that expired while the app slept.
      const { data } = await client.auth.getSession();
      const session = data.session;
      const userId = session?.user.id;
      if (!session || !userId) return null;
      const limit = FileService.maxFileBytes;
      if (bytes.length > limit) {
        throw new RangeError(`the file has ${bytes.length} bytes, more than ${limit}`);
      }

      const { backendUrl, anonKey } = AppConfig.settings;
      const headers = {
        Authorization: `Bearer ${session.access_token}`,
        apikey: anonKey,
        'Content-Type': mimeType || 'application/octet-stream',
        'x-upsert': 'false',
      };
      let path = '';
      for (let attempt = 1; ; attempt++) {
        path = storagePathFor(conversationId, nextUploadMillis(), fileName);
        const url = `${backendUrl}/storage/v1/object/${BUCKET}/${encodePath(path)}`;
        const answer = await uploadBytes(url, bytes, headers, {
          onProgress: options.onProgress,
          timeoutMs: uploadTimeoutMs(bytes.length),
        });
        if (answer.status === 200) break;
        if (isNameTaken(answer.status, answer.body) && attempt < MAX_PATH_ATTEMPTS) continue;
        throw new UploadRefused(answer.status, answer.body);
      }
      storedPath = path;

      // The client's standard public address, with the object's path encoded segment by segment.
      const publicUrl = client.storage.from(BUCKET).getPublicUrl('').data.publicUrl;
      const row: unknown = dataOf(
        await client
          .from('class_files')
          .insert({
            conversation_id: conversationId,
            name: fileName,
            url: `${publicUrl.replace(/\/+$/, '')}/${encodePath(path)}`,
            storage_path: path,
            size: fileSize,
            mime_type: mimeType,
            uploaded_by: userId,
          })
          .select()
          .single(),
      );
      return ClassFile.fromMap(row);
    } catch (error) {
      if (error instanceof UploadRefused) {
        console.log(`[FileService] Upload failed: ${error.status} ${error.body}`);
        return null;
      }
      console.log(`[FileService] uploadFile error: ${errorText(error)}`);
      if (storedPath !== null) await FileService._removeObject(storedPath);
      return null;
    }
  }

  /**
   * Deletes the file's row, then its stored object (a failure there is ignored). False when
   * the row could not be deleted, also when no row was (not the caller's to delete).
   */
  static async deleteFile(id: string, storagePath: string | null): Promise<boolean> {
    try {
      const rows: unknown = dataOf(
        await SupabaseConfig.client.from('class_files').delete().eq('id', id).select('id'),
      );
      if (!Array.isArray(rows) || rows.length === 0) {
        throw new Error(`no class file ${id} was deleted`);
      }
    } catch (error) {
      console.log(`[FileService] deleteFile error: ${errorText(error)}`);
      return false;
    }
    if (storagePath) await FileService._removeObject(storagePath);
    return true;
  }

  /** Best effort: an object that stays is only an unlisted file. */
  private static async _removeObject(path: string): Promise<void> {
    try {
      await SupabaseConfig.client.storage.from(BUCKET).remove([path]);
    } catch {
      // ignored
    }
  }
}
