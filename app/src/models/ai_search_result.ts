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

/** Who wrote a summary: the model behind the AI helper, or the helper itself without it. */
export type SummarySource = 'model' | 'local';

/** The helper's "source" of a summary: "model" only when it says so, otherwise its own. */
export function summarySourceOf(value: unknown): SummarySource {
  return value === 'model' ? 'model' : 'local';
}

/** What one AI search gives the tab. */
export class AiSearchResult {
  /** The AI answer; null when nothing matched or the summary request failed. */
  readonly summary: string | null;
  /** Who wrote `summary`; null without one. */
  readonly summarySource: SummarySource | null;
  /** At most three, most relevant first. */
  readonly files: readonly AiMatchedFile[];
  /**
   * Only when the search could not run: "未登录" or "网络错误: " + the error (also when the
   * class's files could not be loaded: a failed load is no empty result).
   */
  readonly error: string | null;
  /** The error is a request that got no answer from the backend (no network, server down). */
  readonly unreachable: boolean;

  constructor(fields: {
    summary?: string | null;
    summarySource?: SummarySource | null;
    files?: readonly AiMatchedFile[];
    error?: string | null;
    unreachable?: boolean;
  }) {
    this.summary = fields.summary ?? null;
    this.summarySource = this.summary === null ? null : (fields.summarySource ?? 'local');
    this.files = Object.freeze([...(fields.files ?? [])]);
    this.error = fields.error ?? null;
    this.unreachable = this.error !== null && (fields.unreachable ?? false);
    Object.freeze(this);
  }
}
