import type { TableRow } from '../generated/database_types.ts';
import { chinaFields, DAY_MS, monthDayText } from '../time/china_time.ts';
import {
  asRow,
  isRow,
  optionalText,
  requiredText,
  textOr,
  timestampOrNow,
  type Row,
} from './row_reader.ts';
import { webAddressOf } from './web_address.ts';

const KIB = 1024;
const MIB = 1024 * 1024;

/** "512 B", "1.0 KB", "2.5 MB": one rounded decimal from a kilobyte on. */
export function formatFileSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / KIB).toFixed(1)} KB`;
}

/** A byte count: any number, cut to a whole one; 0 when absent or null. */
export function byteCountOr0<R extends Row>(row: R, key: keyof R & string): number {
  const value = row[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${JSON.stringify(value)}`);
  }
  return Math.trunc(value);
}

/** A "class_files" row, with the uploader's profile embedded or its name given beside it. */
type ClassFileRow = TableRow<'class_files'> & { uploader: unknown; uploaded_by_name: unknown };

/** One row of "class_files": a file shared in a class, its stored object and extracted text. */
export class ClassFile {
  readonly id: string;
  /** The file name as picked, with its extension. */
  readonly name: string;
  /** The public address of the stored object: a web address, or "" when the row has none. */
  readonly url: string;
  /** Bytes. */
  readonly size: number;
  readonly mimeType: string;
  readonly uploaderName: string | null;
  /** The object's path inside the bucket "class-files". */
  readonly storagePath: string | null;
  /** The plain text extracted at upload. */
  readonly contentText: string | null;
  readonly createdAt: Date;

  constructor(fields: {
    id: string;
    name: string;
    url: string;
    size: number;
    mimeType: string;
    uploaderName: string | null;
    storagePath: string | null;
    contentText: string | null;
    createdAt: Date;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.size = fields.size;
    this.mimeType = fields.mimeType;
    this.uploaderName = fields.uploaderName;
    this.storagePath = fields.storagePath;
    this.contentText = fields.contentText;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /**
   * Fails unless "name", "url", "conversation_id" and "uploaded_by" are texts. The uploader's
   * name comes from an embedded "uploader" object, else from "uploaded_by_name". An address
   * that is no web address becomes "".
   */
  static fromMap(value: unknown): ClassFile {
    const row = asRow<ClassFileRow>(value, 'class file');
    requiredText(row, 'conversation_id');
    requiredText(row, 'uploaded_by');
    const uploader = row['uploader'];
    return new ClassFile({
      id: textOr(row, 'id', ''),
      name: requiredText(row, 'name'),
      url: webAddressOf(requiredText(row, 'url')) ?? '',
      size: byteCountOr0(row, 'size'),
      mimeType: textOr(row, 'mime_type', ''),
      uploaderName: isRow(uploader)
        ? optionalText(uploader, 'username')
        : optionalText(row, 'uploaded_by_name'),
      storagePath: optionalText(row, 'storage_path'),
      contentText: optionalText(row, 'content_text'),
      createdAt: timestampOrNow(row, 'created_at'),
    });
  }

  /** A copy with another extracted text. */
  withContentText(contentText: string | null): ClassFile {
    return new ClassFile({ ...this, contentText });
  }

  get formattedSize(): string {
    return formatFileSize(this.size);
  }

  get formattedDate(): string {
    return this.formattedDateAt(new Date());
  }

  /**
   * By whole days elapsed (cut towards zero): under one "今天" (a time ahead of `now` too),
   * one "昨天", otherwise month/day on the school's clock.
   */
  formattedDateAt(now: Date): string {
    const days = Math.trunc((now.getTime() - this.createdAt.getTime()) / DAY_MS);
    if (days < 1) return '今天';
    if (days === 1) return '昨天';
    return monthDayText(chinaFields(this.createdAt));
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }

  get isPdf(): boolean {
    return this.mimeType === 'application/pdf';
  }
}
