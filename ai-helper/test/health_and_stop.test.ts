// `/health`, and a stop that lets the request in flight finish while refusing new ones.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { fileRequest, startHelper, userToken } from './helpers.ts';

describe('health and stopping', () => {
  it('answers /health, and finishes a slow request in flight at the stop', async () => {
    const helper = await startHelper();
    const health = await fetch(`${helper.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });

    // The file's text travels as base64, so this JSON is plain ASCII: cutting it by characters
    // below cuts at the same byte, and the parts add up to the declared content-length.
    const body = JSON.stringify(
      fileRequest('note.txt', Buffer.from('第一行\n第二行'), 'text/plain'),
    );
    const token = await userToken();
    let stopped = false;
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(`${helper.url}/api/parse-text`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
      // Eight bytes are fewer than content-length promises, so the request stays open until the
      // rest is sent.
      request.write(body.slice(0, 8));
      // Once the helper has the request, the stop begins; the rest of the body follows after.
      setTimeout(() => {
        // Neither promise is awaited: the close waits for this request, whose remaining body goes
        // out only once refused() has seen the port shut.
        void helper.close(10_000).then(() => (stopped = true));
        void refused().then(() => request.end(body.slice(8)));
      }, 300);
    });

    async function refused(): Promise<void> {
      const deadline = Date.now() + 20_000;
      while (Date.now() < deadline) {
        // A failed fetch carries the socket's error code in its cause. An answer or a different
        // error leads to another try after 50 ms, until 20 seconds have passed.
        const code = await fetch(`${helper.url}/health`).then(
          () => 'answered',
          (error: { cause?: { code?: string } }) => error.cause?.code,
        );
        if (code === 'ECONNREFUSED') return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('new connections were still accepted');
    }

    const done = await answer;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.text)).toEqual({ text: '第一行\n第二行' });
    // The client can have its answer slightly before close() settles, hence polling instead of a
    // single check.
    await expect.poll(() => stopped, { timeout: 10_000 }).toBe(true);
  });
});
