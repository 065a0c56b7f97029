// The files tab's rules: content types by extension, the icon of a file, its texts.
import type { ClassFile } from '../../models/class_file.ts';
import type { MaterialIconName } from '../../widgets/material_icon.tsx';

/** Content types by lower-case extension; anything else is "application/octet-stream". */
const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * The content type an upload is stored with, from the part of the name after its last "."
 * (the whole name when it has none), in lower case.
 */
export function resolveMimeType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : 'application/octet-stream';
}

/** An image icon for images, a PDF icon for PDFs, a plain file icon for the rest. */
export function fileIconOf(file: Pick<ClassFile, 'isImage' | 'isPdf'>): MaterialIconName {
  if (file.isImage) return 'image';
  if (file.isPdf) return 'picture_as_pdf';
  return 'insert_drive_file';
}

export function emptyFilesText(isAdmin: boolean): string {
  return isAdmin ? '暂无文件，点击 + 上传' : '暂无文件';
}

/** Under the name: size and date, e.g. "2.5 MB - 昨天". */
export function fileSubtitle(file: Pick<ClassFile, 'formattedSize' | 'formattedDate'>): string {
  return `${file.formattedSize} - ${file.formattedDate}`;
}

export const FILE_TOO_LARGE_TEXT = '文件过大';
export const UPLOAD_FAILED_TEXT = '上传失败';
export const EXTRACTED_TEXT = '正文提取完成，可进行 AI 问答';
export const NOT_EXTRACTED_TEXT = '文件已上传，但未提取到正文';

export function extractingText(fileName: string): string {
  return `${fileName} 已上传，正在提取正文...`;
}

/** Whole percent sent, 0 to 100 (100 for an empty body). */
export function progressPercent(sent: number, total: number): number {
  if (total <= 0) return 100;
  return Math.min(100, Math.max(0, Math.floor((sent / total) * 100)));
}
