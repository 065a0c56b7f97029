// The request body limit follows the backend's largest stored file: a file of exactly that
// size still fits as Base64 in a parse request, a larger request is refused with 413.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HelperServer } from '../src/helper_server.ts';
import { bodyLimitFor, readSettings } from '../src/settings.ts';
import { fileRequest, post, startHelper, userToken } from './helpers.ts';

describe('body limit', () => {
  it('fits the Base64 of a 50 MiB file by default, and an explicit setting wins', () => {
    const fiftyMiB = 50 * 1024 * 1024;
    // The Base64 alone takes 4 * 17,476,267 = 69,905,068 characters; the JSON around it comes on
    // top.
    const request = 4 * Math.ceil(fiftyMiB / 3) + '{"fileName":"","mimeType":"","data":""}'.length;
    expect(readSettings({}).maxBodyBytes).toBe(bodyLimitFor(fiftyMiB));
    // The 4096 spare bytes stand for a file name and type, which the computed request leaves out.
    expect(readSettings({}).maxBodyBytes).toBeGreaterThan(request + 4096);
    expect(readSettings({ MAX_UPLOAD_BYTES: '3000' }).maxBodyBytes).toBe(bodyLimitFor(3000));
    expect(readSettings({ AI_HELPER_MAX_BODY_BYTES: '1024' }).maxBodyBytes).toBe(1024);
  });

  describe('with a backend that stores files up to 3 MiB', () => {
    const largest = 3 * 1024 * 1024;
    let helper: HelperServer;
    beforeAll(async () => {
      helper = await startHelper({ MAX_UPLOAD_BYTES: String(largest) });
    });
    afterAll(() => helper.close());

    // The limit here is 4,194,304 + 1,048,576 = 5,242,880 bytes. A 3 MiB file becomes 4,194,304
    // characters of Base64 and fits. The second case uses the limit itself as the file size, so
    // its Base64 grows to 6,990,508 characters and is refused.
    it.each([
      ['the largest file', largest, 200],
      ['more than fits', bodyLimitFor(largest), 413],
    ])('%s: %i', async (_label, size, status) => {
      const answer = await post(
        helper,
        '/api/parse-text',
        fileRequest('大文件.txt', Buffer.alloc(size, 'a'), 'text/plain'),
        await userToken(),
      );
      expect(answer.status).toBe(status);
    });
  });
});
