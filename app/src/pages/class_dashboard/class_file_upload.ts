import { useCallback, useState } from 'react';
import { pickFile } from '../../platform/file_picker.ts';
import { AiSearchService } from '../../services/ai_search_service.ts';
import { FileService } from '../../services/file_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  EXTRACTED_TEXT,
  extractingText,
  FILE_TOO_LARGE_TEXT,
  NOT_EXTRACTED_TEXT,
  progressPercent,
  resolveMimeType,
  UPLOAD_FAILED_TEXT,
} from './files_tab_rules.ts';

/** An upload under way, as the tab shows it. */
export interface UploadInProgress {
  key: number;
  name: string;
  /** Whole percent sent. */
  percent: number;
}

const info = (message: string) => void showSnackBar(message, { background: Palette.snackNeutral });
const failure = (message: string) => void showSnackBar(message);

let uploadCounter = 0;

/**
 * The files tab's uploads: pick a file, refuse it when it is too large (before reading it),
 * store it with progress, then extract its text. Extraction runs to its end even when the
 * tab is gone meanwhile, so the text is stored; only the reload and the messages need the
 * tab. Several uploads may run at once.
 */
export function useClassFileUpload(
  conversationId: string,
  isShown: () => boolean,
  reload: () => Promise<void>,
): { uploads: readonly UploadInProgress[]; startUpload: () => void } {
  const [uploads, setUploads] = useState<readonly UploadInProgress[]>([]);

  const upload = useCallback(async () => {
    let picked;
    try {
      picked = await pickFile();
    } catch (error) {
      console.log(`[FilesTab] file picker error: ${String(error)}`);
      return;
    }
    if (picked === null || !isShown()) return;
    if (picked.size > FileService.maxFileBytes) {
      failure(FILE_TOO_LARGE_TEXT);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await picked.readBytes();
    } catch (error) {
      console.log(`[FilesTab] reading ${picked.name} failed: ${String(error)}`);
      if (isShown()) failure(UPLOAD_FAILED_TEXT);
      return;
    }
    if (bytes.length === 0 || !isShown()) return;
    // The platform's size was wrong: the bytes decide.
    if (bytes.length > FileService.maxFileBytes) {
      failure(FILE_TOO_LARGE_TEXT);
      return;
    }

    const name = picked.name;
    const mimeType = resolveMimeType(name);
    const key = ++uploadCounter;
    const setPercent = (percent: number) => {
      if (!isShown()) return;
      setUploads((list) =>
        list.map((u) => (u.key === key && u.percent !== percent ? { ...u, percent } : u)),
      );
    };
    setUploads((list) => [...list, { key, name, percent: 0 }]);
    const file = await FileService.uploadFile(conversationId, bytes, name, picked.size, mimeType, {
      onProgress: (sent, total) => setPercent(progressPercent(sent, total)),
    });
    if (isShown()) setUploads((list) => list.filter((u) => u.key !== key));
    if (file === null) {
      if (isShown()) failure(UPLOAD_FAILED_TEXT);
      return;
    }

    if (isShown()) info(extractingText(name));
    const extracted = await AiSearchService.extractContentAfterUpload(
      file.id,
      name,
      bytes,
      mimeType,
    );
    if (!isShown()) return;
    await reload();
    if (!isShown()) return;
    info(extracted ? EXTRACTED_TEXT : NOT_EXTRACTED_TEXT);
  }, [conversationId, isShown, reload]);

  const startUpload = useCallback(() => void upload(), [upload]);
  return { uploads, startUpload };
}
