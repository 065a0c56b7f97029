/**
 * The body limits of the table API: a class file's extracted text, up to the AI helper's cap
 * as JSON, is stored through the one update that writes it, while every other write and call
 * keeps the 1 MiB limit (413 past it), and so does that update when it sets anything else.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, textBodyLimitFor } from '../src/settings.ts';
import { startTestServer, type TestServer } from './harness.ts';

const MIB = 1024 * 1024;
/** The AI helper's text cap and the marker it ends a cut text with. */
const HELPER_CAP = 2 * MIB;
const MARKER = '\n…（正文过长，以下内容已截断）';

/** A text of `bytes` UTF-8 bytes at most, made of `unit` repeated, then the marker. */
function cappedText(unit: string, bytes = HELPER_CAP): string {
  const room = bytes - Buffer.byteLength(MARKER);
  return unit.repeat(Math.floor(room / Buffer.byteLength(unit))) + MARKER;
}

let server: TestServer;
let teacher: SupabaseClient;
let teacherId: string;
let fileId: string;

beforeAll(async () => {
  server = await startTestServer();
  const user = await server.newUser('王老师');
  teacher = user.client;
  teacherId = user.id;
  const group = await teacher.rpc('create_group_conversation', {
    group_name: '高一（3）班',
    group_avatar_url: '',
    member_ids: [],
  });
  expect(group.error).toBeNull();
  const conversationId = (group.data as { conversation_id: string }).conversation_id;
  const file = await teacher
    .from('class_files')
    .insert({
      conversation_id: conversationId,
      name: '讲义.txt',
      url: 'http://localhost/storage/v1/object/public/class-files/class_files/x/1.txt',
      storage_path: `class_files/${conversationId}/1.txt`,
      size: 12,
      mime_type: 'text/plain',
      uploaded_by: teacherId,
    })
    .select('id')
    .single();
  expect(file.error).toBeNull();
  fileId = (file.data as { id: string }).id;
});
afterAll(() => server?.destroy());

async function storedText(): Promise<string | null> {
  const { rows } = await server.backend.context.db.query<{ content_text: string | null }>(
    'select content_text from public.class_files where id = $1',
    [fileId],
  );
  return rows[0]?.content_text ?? null;
}

describe('the text write', () => {
  it('defaults to room for the helper cap as JSON, however the characters escape', () => {
    const settings = readSettings({});
    expect(settings.maxBodyBytes).toBe(MIB);
    // Six bytes per byte of text (a control character as \u00XX), plus room for the rest.
    expect(settings.maxTextBodyBytes).toBe(13 * MIB);
    expect(readSettings({ AI_HELPER_MAX_TEXT_BYTES: String(MIB) }).maxTextBodyBytes).toBe(
      textBodyLimitFor(MIB),
    );
    expect(readSettings({ MAX_TEXT_BODY_BYTES: '5000' }).maxTextBodyBytes).toBe(5000);
  });

  it.each([
    ['Chinese lines', cappedText('第十二章 期末复习要点与练习安排\n')],
    ['control characters, six bytes each as JSON', cappedText('\u0001\t')],
  ])('stores a text at the helper cap made of %s, marker kept', async (_label, text) => {
    expect(Buffer.byteLength(JSON.stringify({ content_text: text }))).toBeGreaterThan(MIB);
    const { data, error } = await teacher
      .from('class_files')
      .update({ content_text: text })
      .eq('id', fileId)
      .select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: fileId }]);
    const stored = await storedText();
    expect(stored?.length).toBe(text.length);
    expect(stored === text).toBe(true);
    expect(stored?.endsWith(MARKER)).toBe(true);
  });
});

describe('every other body past 1 MiB', () => {
  const big = 'x'.repeat(MIB);
  it.each([
    [
      'an update of the text together with another column',
      () =>
        teacher
          .from('class_files')
          .update({ content_text: big, name: 'a.txt' })
          .eq('id', fileId)
          .select('id'),
    ],
    [
      'an update of another column of class files',
      () => teacher.from('class_files').update({ name: big }).eq('id', fileId),
    ],
    [
      'an insert into class files',
      () =>
        teacher.from('class_files').insert({
          conversation_id: fileId,
          name: 'a.txt',
          url: 'u',
          size: 1,
          uploaded_by: teacherId,
          content_text: big,
        }),
    ],
    [
      'an update of another table',
      () => teacher.from('profiles').update({ username: big }).eq('id', teacherId),
    ],
    ['a procedure call', () => teacher.rpc('search_messages', { search_query: big })],
    [
      'the text write past its own limit',
      () =>
        teacher
          .from('class_files')
          .update({ content_text: 'x'.repeat(13 * MIB) })
          .eq('id', fileId),
    ],
  ])('is refused with 413: %s', async (_label, request) => {
    const before = await storedText();
    const { status, error } = await request();
    expect(status).toBe(413);
    expect(error).toMatchObject({ code: 'PGRST413', details: null, hint: null });
    expect(await storedText()).toBe(before);
  });
});
