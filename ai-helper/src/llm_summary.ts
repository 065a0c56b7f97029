import OpenAI from 'openai';

export interface LlmSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

const SYSTEM_PROMPT = [
  '你是校园学习平台的文件助手。请只根据用户给出的文件段落回答问题，不要使用段落以外的知识，不要编造。',
  '如果段落中没有答案，请直接说明在文件中没有找到相关内容。',
  '用简体中文回答，简明扼要，不超过300字，不要使用Markdown格式。',
  '用【】标出关键词语，用「」引用原文中的短句，并指出信息出自哪个文件。',
].join('\n');

/**
 * Asks the LLM, through its OpenAI-compatible chat completions API, to answer the question from
 * the passages alone. Throws on any failure, including a time-out over the whole call (answer
 * body included) and an empty answer, so the caller can fall back.
 */
export async function llmSummary(
  settings: LlmSettings,
  query: string,
  files: string,
): Promise<string> {
  const client = new OpenAI({
    apiKey: settings.apiKey,
    baseURL: settings.baseUrl,
    timeout: settings.timeoutMs,
    maxRetries: 0,
  });
  const completion = await client.chat.completions.create(
    {
      model: settings.model,
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: `问题：${query}\n\n文件段落：\n${files}` },
      ],
      temperature: 0.3,
      max_tokens: 800,
    },
    { signal: AbortSignal.timeout(settings.timeoutMs) },
  );
  const answer = completion.choices[0]?.message.content?.trim();
  if (!answer) throw new Error('the LLM gave an empty answer');
  return answer;
}

/** A log-safe description of an LLM failure (never the request, which carries the key). */
export function describeLlmError(error: unknown): string {
  // The call is only ever aborted by its own deadline.
  if (
    error instanceof OpenAI.APIConnectionTimeoutError ||
    error instanceof OpenAI.APIUserAbortError
  )
    return 'timed out';
  if (error instanceof OpenAI.APIError && error.status !== undefined)
    return `status ${error.status}`;
  return error instanceof Error ? error.message : String(error);
}
