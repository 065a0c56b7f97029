import type { ExtractionLimits } from '../settings.ts';
import { docText } from './doc_text.ts';
import { docxText } from './docx_text.ts';
import { pdfText } from './pdf_text.ts';
import { decodeText } from './plain_text.ts';
import { pptxText } from './pptx_text.ts';
import { sheetText } from './sheet_text.ts';
import { ZipArchive } from './zip_archive.ts';

export interface UploadedFile {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

const TEXT_EXTENSIONS = new Set(['txt', 'text', 'csv', 'tsv', 'md', 'markdown', 'log']);
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/**
 * The plain text of an uploaded file, with its line structure. The content decides the format
 * where it can (PDF, zip-based Office files, legacy Office files); the name and MIME type decide
 * between legacy Word and Excel, and whether anything else is text. Images and unknown formats
 * give "". Damaged files throw UnreadableFileError, files past the limits LimitExceededError.
 */
export async function extractText(file: UploadedFile, limits: ExtractionLimits): Promise<string> {
  const { bytes } = file;
  const extension = extensionOf(file.fileName);
  const mimeType = file.mimeType.toLowerCase();
  if (bytes.length === 0) return '';
  if (isPdf(bytes, extension, mimeType)) return pdfText(bytes, limits.maxPdfPages);
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06])) {
    const archive = ZipArchive.open(bytes, limits);
    if (archive.has('word/document.xml')) return docxText(bytes);
    if (archive.has('xl/workbook.xml') || archive.has('xl/workbook.bin')) return sheetText(bytes);
    if (archive.has('ppt/presentation.xml')) return pptxText(archive);
    return '';
  }
  if (startsWith(bytes, OLE_SIGNATURE)) {
    if (extension === 'xls' || mimeType === 'application/vnd.ms-excel') return sheetText(bytes);
    if (extension === 'doc' || mimeType === 'application/msword') return docText(bytes);
    return '';
  }
  if (mimeType.startsWith('image/')) return '';
  if (TEXT_EXTENSIONS.has(extension) || mimeType.startsWith('text/')) return decodeText(bytes);
  return '';
}

function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

/** Readers accept a PDF header anywhere in the first kilobyte of a file that says it is a PDF. */
function isPdf(bytes: Uint8Array, extension: string, mimeType: string): boolean {
  const header = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 1024));
  if (header.subarray(0, 5).toString('latin1') === '%PDF-') return true;
  return (extension === 'pdf' || mimeType === 'application/pdf') && header.includes('%PDF-');
}
