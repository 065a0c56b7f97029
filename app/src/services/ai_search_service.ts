import { AppConfig } from '../config.ts';
import {
  AiMatchedFile,
  AiSearchResult,
  summarySourceOf,
  type SummarySource,
} from '../models/ai_search_result.ts';
import type { ClassFile } from '../models/class_file.ts';
import { bytesToBase64 } from '../platform/base64.ts';
import { jsonObjectOf, postJson } from '../platform/http_json.ts';
import {
  extractKeywords,
  KeywordMatcher,
  MAX_SCORE_POINTS,
  truncatePassage,
} from './ai_search_ranking.ts';
import { errorText } from './backend_result.ts';
import { FileService, LoadFailure } from './file_service.ts';
import { SupabaseConfig } from './supabase_config.ts';

/** How long each AI helper request may take. */
const HELPER_TIMEOUT_MS = 15_000;
/** The longest question searched; longer input is cut here. */
export const MAX_QUERY_LENGTH = 200;
/** The lowest relevance of a match, in hundredths (inclusive). */
const THRESHOLD_POINTS = 16;
/**
 * The most of one passage sent for a summary: the helper reads no more than this of all the
 * passages together, and the passage of a question that matches most lines of a long text
 * is nearly that whole text, past what the helper takes in one request.
 */
const MAX_SENT_PASSAGE = 24_000;
/** Files shown and summarised. */
const TOP_FILES = 3;
/** Ranking work between two yields to the screen, in milliseconds. */
const SLICE_MS = 8;
/** Bytes encoded to Base64 between two yields (a multiple of 3, so the pieces join). */
const BASE64_SLICE_BYTES = 3 * 1024 * 1024;

/** A candidate of the search, keyed as the matched files are built from. */
type Candidate = Record<string, unknown> & { relevance: number; contentText: string };

/** The helper's summary and who wrote it. */
interface Summary {
  text: string;
  source: SummarySource;
}

/** Lets the screen paint and take input between two slices of work. */
function _yieldToUi(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Base64 of a file in pieces, yielding between them, so a large file does not freeze the screen. */
async function _base64InSlices(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= BASE64_SLICE_BYTES) return bytesToBase64(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_SLICE_BYTES) {
    parts.push(bytesToBase64(bytes.subarray(at, at + BASE64_SLICE_BYTES)));
    await _yieldToUi();
  }
  return parts.join('');
}

/**
 * The texts of the class searched last, kept between its searches: a text is stored once,
 * when the file is uploaded, and never changed by the app, so a later search of the same
 * class by the same user fetches only the list and the texts it does not have yet (files
 * without text are asked again each time). Another class or user starts afresh, so at most
 * one class's texts are held.
 */
class _ClassTexts {
  private key = '';
  private texts = new Map<string, string>();

  /** The class's files, newest first, with their texts, or why they could not be loaded. */
  async filesOf(userId: string, conversationId: string): Promise<ClassFile[] | LoadFailure> {
    const files = await FileService.getFileList(conversationId);
    if (files instanceof LoadFailure) return files;
    const key = `${userId}/${conversationId}`;
    if (key !== this.key) {
      this.key = key;
      this.texts = new Map();
    }
    // This search's own map, even when another search starts afresh meanwhile.
    const texts = this.texts;
    const listed = new Set(files.map((file) => file.id));
    for (const id of [...texts.keys()]) if (!listed.has(id)) texts.delete(id);
    const missing = files.filter((file) => !texts.has(file.id)).map((file) => file.id);
    if (missing.length > 0) {
      const fetched = await FileService.getContentTexts(missing);
      if (fetched instanceof LoadFailure) return fetched;
      for (const [id, text] of fetched) texts.set(id, text);
    }
    return files.map((file) => file.withContentText(texts.get(file.id) ?? null));
  }
}

const classTexts = new _ClassTexts();

/** The signed-in user's access token, fresh from the client (refreshed when it had expired). */
async function _accessToken(): Promise<string | null> {
  const { data } = await SupabaseConfig.client.auth.getSession();
  return data.session?.access_token ?? null;
}

function _helperUrl(path: string): string {
  return `${AppConfig.settings.aiHelperUrl.replace(/\/+$/, '')}${path}`;
}

/**
 * Text extraction of uploaded class files and the AI search over a class's files, both with
 * the AI helper server. Every helper request carries the user's access token.
 */
export class AiSearchService {
  /** The file's plain text from the helper, or null (status line for an answer other than 200). */
  static async parseContent(
    fileName: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<string | null> {
    try {
      const token = await _accessToken();
      if (token === null) return null;
      const response = await postJson(
        _helperUrl('/api/parse-text'),
        { fileName, mimeType, data: await _base64InSlices(bytes) },
        { timeoutMs: HELPER_TIMEOUT_MS, headers: { Authorization: `Bearer ${token}` } },
      );
      if (response.status !== 200) {
        console.log(`[AiSearchService] parseContent failed: ${response.status} ${response.text}`);
        return null;
      }
      const text = jsonObjectOf(response)['text'];
      return typeof text === 'string' ? text : null;
    } catch {
      return null;
    }
  }

  /** Extracts the file's text and stores it in its row; true when text was stored. */
  static async extractContentAfterUpload(
    fileId: string,
    fileName: string,
    bytes: Uint8Array,
    mimeType: string,
  ): Promise<boolean> {
    const text = await AiSearchService.parseContent(fileName, bytes, mimeType);
    if (text === null || text === '') return false;
    try {
      const { data, error } = await SupabaseConfig.client
        .from('class_files')
        .update({ content_text: text })
        .eq('id', fileId)
        .select('id');
      if (error) throw error;
      if (!Array.isArray(data) || data.length === 0) {
        throw new Error(`no class file ${fileId} was updated`);
      }
      return true;
    } catch (error) {
      console.log(`[AiSearchService] update content_text error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The class's three files that best match the question, with their passages and an AI
   * summary of them. Never throws: a failure to run is the result's `error`, and so is a
   * class whose files could not be loaded (`unreachable` when the backend gave no answer).
   */
  static async search(conversationId: string, query: string): Promise<AiSearchResult> {
    try {
      const session = SupabaseConfig.session;
      if (session === null) return new AiSearchResult({ error: '未登录' });
      const question = query.slice(0, MAX_QUERY_LENGTH);
      const files = await classTexts.filesOf(session.user.id, conversationId);
      if (files instanceof LoadFailure) {
        return new AiSearchResult({
          error: `网络错误: ${files.reason}`,
          unreachable: files.unreachable,
        });
      }
      if (files.length === 0) return new AiSearchResult({});
      const candidates = await AiSearchService._rank(question, files);
      if (candidates.length === 0) return new AiSearchResult({});
      const summary = await AiSearchService._summarize(question, candidates);
      return new AiSearchResult({
        summary: summary?.text ?? null,
        summarySource: summary?.source ?? null,
        files: candidates.map((candidate) => AiMatchedFile.fromMap(candidate)),
      });
    } catch (error) {
      return new AiSearchResult({ error: `网络错误: ${errorText(error)}` });
    }
  }

  /**
   * The files at or above the threshold, best first (ties keep the given order), at most
   * three, with their passages. Runs in slices so a large class never blocks the screen long.
   */
  private static async _rank(question: string, files: readonly ClassFile[]): Promise<Candidate[]> {
    const matcher = new KeywordMatcher(question);
    if (matcher.isEmpty) return [];
    const scored: { file: ClassFile; points: number }[] = [];
    let sliceStart = performance.now();
    for (const file of files) {
      const points = Math.max(
        matcher.scorePoints(file.name),
        file.contentText ? matcher.scorePoints(file.contentText) : 0,
      );
      if (points >= THRESHOLD_POINTS)
        scored.push({ file, points: Math.min(points, MAX_SCORE_POINTS) });
      if (performance.now() - sliceStart >= SLICE_MS) {
        await _yieldToUi();
        sliceStart = performance.now();
      }
    }
    // Array sort is stable: equal relevance keeps the newest-first order of the list.
    scored.sort((a, b) => b.points - a.points);
    return scored.slice(0, TOP_FILES).map(({ file, points }) => {
      const content = file.contentText ?? '';
      return {
        id: file.id,
        name: file.name,
        url: file.url,
        size: file.size,
        uploadedByName: file.uploaderName,
        contentText: content,
        snippet: matcher.bestSnippet(content),
        relevance: points / 100,
      };
    });
  }

  /** The keywords of a question (see ai_search_ranking.ts). */
  static _extractKeywords(query: string): string[] {
    return extractKeywords(query);
  }

  /** 0 to 0.95: the best line's sum of keyword points. */
  static _matchScore(query: string, text: string): number {
    return new KeywordMatcher(query).score(text);
  }

  static _bestSnippet(query: string, text: string): string {
    return new KeywordMatcher(query).bestSnippet(text);
  }

  static _truncate(text: string): string {
    return truncatePassage(text);
  }

  /** The helper's summary of the candidates' passages, or null. */
  static async _callDeepSeek(
    query: string,
    candidates: readonly Record<string, unknown>[],
  ): Promise<string | null> {
    return (await AiSearchService._summarize(query, candidates))?.text ?? null;
  }

  /**
   * `_callDeepSeek` with who wrote the summary: the helper's "source", where anything but
   * "model" (also a helper that does not say) counts as its own summary.
   */
  private static async _summarize(
    query: string,
    candidates: readonly Record<string, unknown>[],
  ): Promise<Summary | null> {
    const files = candidates
      .map((candidate, i) => {
        const text = (key: string) => {
          const value = candidate[key];
          return typeof value === 'string' ? value : '';
        };
        const uploaderName = candidate['uploadedByName'];
        const uploader = typeof uploaderName === 'string' ? uploaderName : '未知';
        const passage =
          text('snippet').trim() || truncatePassage(text('contentText').trim()) || '(未提取到正文)';
        return `${i + 1}. 文件: ${text('name')}\n上传者: ${uploader}\n原文段落: ${passage.slice(0, MAX_SENT_PASSAGE)}`;
      })
      .join('\n\n');
    try {
      const token = await _accessToken();
      if (token === null) return null;
      const response = await postJson(
        _helperUrl('/api/summarize'),
        { query, files },
        { timeoutMs: HELPER_TIMEOUT_MS, headers: { Authorization: `Bearer ${token}` } },
      );
      if (response.status !== 200) return null;
      const answer = jsonObjectOf(response);
      const summary = answer['summary'];
      if (summary === undefined || summary === null) return null;
      if (typeof summary !== 'string') throw new TypeError('"summary" is not text');
      return { text: summary, source: summarySourceOf(answer['source']) };
    } catch (error) {
      console.log(`[AiSearchService] DeepSeek error: ${errorText(error)}`);
      return null;
    }
  }
}
