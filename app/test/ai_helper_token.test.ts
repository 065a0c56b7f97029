// @vitest-environment node
// The AI helper calls carry a fresh sign-in: access tokens here live 3 seconds and the client's
// own refresh is stopped (as on a phone in the background), so the token held in memory has
// expired by the time the calls are made; the helper refuses it, yet both calls go through.
import { startAppBackend, type AppBackend } from './service_fixture.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTappedHelper, useHelper, type TappedHelper } from './ai_helper_fixture.ts';
import { AiSearchService } from '../src/services/ai_search_service.ts';
import { FileService } from '../src/services/file_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

let backend: AppBackend;
let helper: TappedHelper;

beforeAll(async () => {
  backend = await startAppBackend({ env: { ACCESS_TOKEN_TTL_SECONDS: '3' } });
  helper = await startTappedHelper(backend.server);
  await useHelper(helper.url);
});
afterAll(async () => {
  await helper?.stop();
  await backend?.stop();
});

const expiry = () => new Promise((resolve) => setTimeout(resolve, 4200));

it('sends a token taken fresh from the session, not the expired one held in memory', async () => {
  const teacher = await backend.newUser('王老师');
  await backend.signInApp(teacher);
  const classId = (await GroupService.createGroup('初三一班', [])) ?? '';
  const bytes = new TextEncoder().encode('本周作业：练习册第5页');
  const file = await FileService.uploadFile(classId, bytes, '作业.txt', bytes.length, 'text/plain');
  await SupabaseConfig.client.auth.stopAutoRefresh();

  // Each call comes first after the token in memory expired.
  const staleTokens = [SupabaseConfig.session?.access_token ?? ''];
  await expiry();
  const refused = await fetch(`${helper.helper.url}/api/summarize`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${staleTokens[0]}` },
    body: JSON.stringify({ query: '作业', files: '' }),
  });
  expect(refused.status).toBe(401);
  expect(
    await AiSearchService.extractContentAfterUpload(file!.id, '作业.txt', bytes, 'text/plain'),
  ).toBe(true);

  staleTokens.push(SupabaseConfig.session?.access_token ?? '');
  await expiry();
  const summary = await AiSearchService._callDeepSeek('作业', [
    {
      name: '作业.txt',
      uploadedByName: '王老师',
      snippet: '本周作业：练习册第5页',
      contentText: '',
    },
  ]);
  expect(summary).toContain('练习册');

  expect(helper.requests.map((r) => [r.path, r.status])).toEqual([
    ['/api/parse-text', 200],
    ['/api/summarize', 200],
  ]);
  helper.requests.forEach(({ authorization }, i) => {
    expect(authorization).toMatch(/^Bearer \S+$/);
    expect(authorization).not.toBe(`Bearer ${staleTokens[i]}`);
  });
});
