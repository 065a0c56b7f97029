import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { base64ToBytes } from './base64.ts';
import { chooseFile } from './choose_file.ts';

export interface PickedFile {
  name: string;
  /** The size the platform reports for the file, in bytes (known before anything is read). */
  size: number;
  /** As the platform reports it; may be "" when it does not know. */
  mimeType: string;
  /** Reads the file's bytes; only then is the file held in memory. */
  readBytes(): Promise<Uint8Array>;
}

/**
 * One file of any type, or null when the user cancels. Its size comes first, so a caller can
 * refuse a file that is too large without reading it.
 */
export type FilePickerFn = () => Promise<PickedFile | null>;

const browserPicker: FilePickerFn = async () => {
  const file = await chooseFile();
  if (!file) return null;
  return {
    name: file.name,
    size: file.size,
    mimeType: file.type,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
};

const nativePicker: FilePickerFn = async () => {
  let result;
  try {
    result = await FilePicker.pickFiles({ limit: 1, readData: false });
  } catch (error) {
    if (error instanceof Error && /canceled|cancelled/i.test(error.message)) return null;
    throw error;
  }
  const file = result.files[0];
  if (!file) return null;
  const path = file.path;
  return {
    name: file.name,
    size: file.size,
    mimeType: file.mimeType,
    readBytes: async () => {
      if (path === undefined) throw new Error(`no path for ${file.name}`);
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string'
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
  };
};

export const pickFile: FilePickerFn = Capacitor.isNativePlatform() ? nativePicker : browserPicker;
