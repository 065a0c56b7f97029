import type { TableRow } from '../generated/database_types.ts';
import { asRow, booleanOr, optionalText, textOr } from './row_reader.ts';

const KIB = 1024;
const MIB = 1024 * 1024;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** One published release: a row of "app_versions". */
export class AppVersion {
  readonly version: string;
  readonly buildNum: number;
  readonly isForce: boolean;
  readonly title: string;
  readonly notes: string;
  readonly apkUrl: string;
  /** Package size in bytes; 0 when unknown. */
  readonly fileSize: number;
  /** MD5 of the package in hexadecimal, or null when the row has none. */
  readonly md5: string | null;

  constructor(fields: {
    version: string;
    buildNum: number;
    isForce: boolean;
    title: string;
    notes: string;
    apkUrl: string;
    fileSize: number;
    md5: string | null;
  }) {
    this.version = fields.version;
    this.buildNum = fields.buildNum;
    this.isForce = fields.isForce;
    this.title = fields.title;
    this.notes = fields.notes;
    this.apkUrl = fields.apkUrl;
    this.fileSize = fields.fileSize;
    this.md5 = fields.md5;
    Object.freeze(this);
  }

  /**
   * Texts fall back to "", numbers to 0, "is_force" to false and "md5" to null; "is_force"
   * must be a boolean and the texts must be texts when present. "platform" is checked and
   * not kept.
   */
  static fromMap(value: unknown): AppVersion {
    const row = asRow<TableRow<'app_versions'>>(value, 'release');
    optionalText(row, 'platform');
    return new AppVersion({
      version: textOr(row, 'version', ''),
      buildNum: AppVersion._parseInt(row['build_num']),
      isForce: booleanOr(row, 'is_force', false),
      title: textOr(row, 'title', ''),
      notes: textOr(row, 'notes', ''),
      apkUrl: textOr(row, 'apk_url', ''),
      fileSize: AppVersion._parseInt(row['file_size']),
      md5: optionalText(row, 'md5'),
    });
  }

  /**
   * A whole number from a column that may hold a number or a numeric text: integers as
   * they are, other numbers truncated toward zero, anything else read as decimal text
   * (null as ""); what does not read as a whole number gives 0.
   */
  static _parseInt(value: unknown): number {
    // "+ 0" below turns -0 (from -0.5 or "-0") into 0.
    if (typeof value === 'number') {
      const whole = Math.trunc(value);
      return Number.isSafeInteger(whole) ? whole + 0 : 0;
    }
    const text = (value === null || value === undefined ? '' : String(value)).trim();
    if (!DECIMAL_INTEGER.test(text)) return 0;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed + 0 : 0;
  }

  /** The package size for people: "" when unknown, then B, KB or MB with one decimal. */
  get fileSizeDisplay(): string {
    const size = this.fileSize;
    if (size <= 0) return '';
    if (size < KIB) return `${size}B`;
    if (size < MIB) return `${(size / KIB).toFixed(1)}KB`;
    return `${(size / MIB).toFixed(1)}MB`;
  }
}
