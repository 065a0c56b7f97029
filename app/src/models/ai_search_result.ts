import { byteCountOr0, formatFileSize } from './class_file.ts';
import { asRow, optionalText, requiredText } from './row_reader.ts';

/** The keys of a search candidate that a matched file keeps. */
type CandidateRow = {
  name: unknown;
  size: unknown;
  uploadedByName: unknown;
  relevance: unknown;
  snippet: unknown;
};

/** One file the AI search matched, with its relevance and most relevant passage. */
export class AiMatchedFile {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  readonly uploadedByName: string | null;
  /** 0.16 to 0.95. */
  readonly relevance: number;
  readonly snippet: string | null;

  constructor(fields: {
    name: string;
    size: number;
    uploadedByName: string | null;
    relevance: number;
    snippet: string | null;
  }) {
    this.name = fields.name;
    this.size = fields.size;
    this.uploadedByName = fields.uploadedByName;
    this.relevance = fields.relevance;
    this.snippet = fields.snippet;
    Object.freeze(this);
  }

  /** From a search candidate: "name" must be text and "relevance" a number. */
  static fromMap(value: unknown): AiMatchedFile {
    const row = asRow<CandidateRow>(value, 'matched file');
    const relevance = row['relevance'];
    if (typeof relevance !== 'number' || !Number.isFinite(relevance)) {
      throw new TypeError(`"relevance" must be a number, got ${JSON.stringify(relevance)}`);
    }
    return new AiMatchedFile({
      name: requiredText(row, 'name'),
      size: byteCountOr0(row, 'size'),
      uploadedByName: optionalText(row, 'uploadedByName'),
      relevance,
      snippet: optionalText(row, 'snippet'),
    });
  }

  /**
   * The relevance in whole percent, cut towards zero ("16%", "39%" for 0.3999). The small
   * allowance keeps sums such as 0.16 + 0.56 from showing one percent less than they are.
   */
  get relevancePercent(): string {
    return `${Math.trunc(this.relevance * 100 + 1e-9)}%`;
  }

  get formattedSize(): string {
    return formatFileSize(this.size);
  }
}

/** What one AI search gives the tab. */
export class AiSearchResult {
  /** The AI answer; null when nothing matched or the summary request failed. */
  readonly summary: string | null;
  /** At most three, most relevant first. */
  readonly files: readonly AiMatchedFile[];
  /** Only when the search could not run: "未登录" or "网络错误: " + the error. */
  readonly error: string | null;

  constructor(fields: {
    summary?: string | null;
    files?: readonly AiMatchedFile[];
    error?: string | null;
  }) {
    this.summary = fields.summary ?? null;
    this.files = Object.freeze([...(fields.files ?? [])]);
    this.error = fields.error ?? null;
    Object.freeze(this);
  }
}
