import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { base64ToBytes } from './base64.ts';
import { chooseFile } from './choose_file.ts';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  /** The size the platform reports for the file, in bytes. */
  size: number;
  /** As the platform reports it; may be "" when it does not know. */
  mimeType: string;
}

/** One file of any type with its bytes, or null when the user cancels. */
export type FilePickerFn = () => Promise<PickedFile | null>;

const browserPicker: FilePickerFn = async () => {
  const file = await chooseFile();
  if (!file) return null;
  return {
    name: file.name,
    bytes: new Uint8Array(await file.arrayBuffer()),
    size: file.size,
    mimeType: file.type,
  };
};

const nativePicker: FilePickerFn = async () => {
  let result;
  try {
    result = await FilePicker.pickFiles({ limit: 1, readData: true });
  } catch (error) {
    if (error instanceof Error && /canceled|cancelled/i.test(error.message)) return null;
    throw error;
  }
  const file = result.files[0];
  if (!file) return null;
  if (file.data === undefined) throw new Error(`no data for ${file.name}`);
  return {
    name: file.name,
    bytes: base64ToBytes(file.data),
    size: file.size,
    mimeType: file.mimeType,
  };
};

export const pickFile: FilePickerFn = Capacitor.isNativePlatform() ? nativePicker : browserPicker;
