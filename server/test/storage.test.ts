/*
 * Drives a running test server through the storage client, plain fetch and hand-built HTTP
 * requests, then compares three things: the answers, the rows of storage.objects and the files in
 * the data folder. Two suites each start a server of their own before their tests and destroy it
 * afterwards. Within a suite the tests share that server, its users and whatever objects earlier
 * tests left, so they use separate object names and compare row counts with a value taken
 * beforehand. The stray-file check looks at the whole server at once, so an upload still in
 * progress or left half done by one test would fail a later one.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter. Both suites hand it to the server as the migrations folder, which is where their buckets
 * and policies come from.
 */
const fixtures = path.join(import.meta.dirname, 'fixtures', 'storage');

/**
 * The token is kept beside the client because several tests build requests by hand, where the
 * client cannot add the Authorization header.
 */
interface User {
  id: string;
  client: SupabaseClient;
  token: string;
}

/**
 * Takes the token from the new client's session. Throwing here stops a missing token at setup;
 * otherwise the raw requests would send "Bearer undefined" and fail later with a puzzling status.
 */
async function signedIn(server: TestServer): Promise<User> {
  const { client, id } = await server.newUser();
  const token = (await client.auth.getSession()).data.session?.access_token;
  if (!token) throw new Error('no access token');
  return { id, client, token };
}

/**
 * Gives a repeatable pattern: bytes(4) is 1, 32, 63, 94, and values wrap at 256, so index 9 holds
 * (279 + 1) % 256 = 24. Two seeds less than 256 apart differ at each position, so even a single
 * byte from another upload shows up in a comparison.
 */
function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);
}

/**
 * The double quotes are part of an ETag's value, so the result can be compared with the response
 * header and sent back in if-none-match unchanged.
 */
const md5Tag = (data: Uint8Array) => `"${createHash('md5').update(data).digest('hex')}"`;

/**
 * The client only builds the URL. The request itself goes through plain fetch without its token,
 * so passing Alice's client does not make this a read by Alice. The body is left unread for the
 * caller.
 */
async function publicGet(
  client: SupabaseClient,
  bucket: string,
  name: string,
  headers: Record<string, string> = {},
) {
  return fetch(client.storage.from(bucket).getPublicUrl(name).data.publicUrl, { headers });
}

/** Files under the data folder's storage: stored versions and temp files. */
async function filesOnDisk(server: TestServer): Promise<{ versions: number; temp: number }> {
  // Entries are counted directly inside the two folders, without descending. readdir rejects when
  // a folder does not exist, so both must be there before this is called.
  const root = path.join(server.backend.context.settings.dataDir, 'storage');
  return {
    versions: (await readdir(path.join(root, 'versions'))).length,
    temp: (await readdir(path.join(root, 'tmp'))).length,
  };
}

/** Every stored file belongs to a row and no upload left a temp file. */
async function expectNoStrayFiles(server: TestServer): Promise<void> {
  // count(*) yields a bigint, which a driver may hand over as something other than a plain number;
  // the cast to int makes it comparable with a file count. Rows without a version are left out
  // because they have no stored file to match.
  const { rows } = await server.backend.context.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where version is not null',
  );
  expect(await filesOnDisk(server)).toEqual({ versions: rows[0]?.n, temp: 0 });
}

/** A request with its target sent exactly as written (fetch would normalise "..", "\\"). */
function rawRequest(
  server: TestServer,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<{ status: number; body: string }> {
  // Only the port is taken from the server's URL; the connection itself goes to the loopback
  // address.
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // Only connection failures reject. A 4xx answer resolves like any other, so callers can check
    // its status.
    req.on('error', reject);
    // Handing over the whole body before the headers have gone out lets Node declare its length.
    // With no body this just finishes the request.
    req.end(body);
  });
}

/**
 * Counts all rows, with or without a version. Tests take it before and after a refused request to
 * show that no row was added.
 */
async function rowCount(server: TestServer): Promise<number> {
  const { rows } = await server.backend.context.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects',
  );
  return rows[0]?.n ?? 0;
}

// Objects pile up across these tests, since nothing is cleared between them. A new test needs
// object names not used elsewhere in the suite.
describe('storage', () => {
  let server: TestServer;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtures });
    // The awaits inside the array run one after the other, so Alice exists before Bob is created.
    [alice, bob] = [await signedIn(server), await signedIn(server)];
  });
  // The optional call covers a start that failed: server is then still undefined, and a TypeError
  // here would only add noise to the real error.
  afterAll(() => server?.destroy());

  it('uploads an avatar as the app does and serves it publicly with its headers and ranges', async () => {
    // Names begin with the user's id because the policies tie writing to that folder; the refusal
    // tests below show a 403 for writing into someone else's.
    const name = `${alice.id}/avatar_1700000000000.png`;
    const data = bytes(16);
    const { data: uploaded, error } = await alice.client.storage
      .from('avatars')
      .upload(name, data, { cacheControl: '3600', upsert: true, contentType: 'image/png' });
    expect(error).toBeNull();
    expect(uploaded).toMatchObject({ path: name, fullPath: `avatars/${name}` });
    expect(uploaded?.id).toMatch(/^[0-9a-f-]{36}$/);

    // Reads the row directly to show that ownership comes from the caller's token: the upload
    // itself never states an owner. Casting the ids to text lets them be compared with the strings
    // the client returned.
    const { rows } = await server.backend.context.db.query<{
      id: string;
      owner: string;
      owner_id: string;
    }>(
      "select id::text, owner::text, owner_id from storage.objects where bucket_id = 'avatars' and name = $1",
      [name],
    );
    expect(rows).toEqual([{ id: uploaded?.id, owner: alice.id, owner_id: alice.id }]);

    const response = await publicGet(alice.client, 'avatars', name);
    expect(response.status).toBe(200);
    // Picks out four headers by name, so unrelated ones such as the date do not matter. The
    // upload's cacheControl of 3600 comes back as max-age=3600.
    expect(
      Object.fromEntries(
        ['content-type', 'cache-control', 'content-length', 'etag'].map((h) => [
          h,
          response.headers.get(h),
        ]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'cache-control': 'max-age=3600',
      'content-length': '16',
      etag: md5Tag(data),
    });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(data);

    // HEAD must announce the length a GET would have, 16, while sending no body at all.
    const head = await fetch(response.url, { method: 'HEAD' });
    expect([
      head.status,
      head.headers.get('content-length'),
      (await head.arrayBuffer()).byteLength,
    ]).toEqual([200, '16', 0]);
    expect(
      (await publicGet(alice.client, 'avatars', name, { 'if-none-match': md5Tag(data) })).status,
    ).toBe(304);

    // Range ends are inclusive while slice ends are not, so bytes=2-5 is slice(2, 6), four bytes.
    // A suffix of -3 starts at 16 - 3 = 13, and an end of 99 is cut to the last index, 15. A start
    // of 16 lies just past the end and gives 416 with the size alone. An if-range tag that does
    // not match makes the server ignore the range and send the whole object with 200.
    const ranges: [
      range: Record<string, string>,
      status: number,
      contentRange: string | null,
      body: Uint8Array,
    ][] = [
      [{ range: 'bytes=2-5' }, 206, 'bytes 2-5/16', data.slice(2, 6)],
      [{ range: 'bytes=10-' }, 206, 'bytes 10-15/16', data.slice(10)],
      [{ range: 'bytes=-3' }, 206, 'bytes 13-15/16', data.slice(13)],
      [{ range: 'bytes=12-99' }, 206, 'bytes 12-15/16', data.slice(12)],
      [{ range: 'bytes=16-' }, 416, 'bytes */16', new Uint8Array()],
      [{ range: 'bytes=2-5', 'if-range': '"another version"' }, 200, null, data],
    ];
    for (const [headers, status, contentRange, body] of ranges) {
      const answer = await publicGet(alice.client, 'avatars', name, headers);
      // The request headers stand on both sides so that a failure shows which case broke. The same
      // device is used in the other case loops.
      expect([headers, answer.status, answer.headers.get('content-range')]).toEqual([
        headers,
        status,
        contentRange,
      ]);
      expect(new Uint8Array(await answer.arrayBuffer())).toEqual(body);
    }
  });

  it('keeps an existing object unless the upload asks to overwrite it', async () => {
    const name = `${alice.id}/overwrite.png`;
    const avatars = alice.client.storage.from('avatars');
    const first = await avatars.upload(name, bytes(10, 1), { contentType: 'image/png' });
    expect(first.error).toBeNull();

    // Without upsert the second upload conflicts. Its seed differs from the first, so the read
    // that follows can tell whether the refused bytes were stored anyway.
    const again = await avatars.upload(name, bytes(10, 2), { contentType: 'image/png' });
    expect(again.error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(
      new Uint8Array(await (await publicGet(alice.client, 'avatars', name)).arrayBuffer()),
    ).toEqual(bytes(10, 1));

    const upserted = await avatars.upload(name, bytes(12, 3), {
      contentType: 'image/webp',
      upsert: true,
    });
    // An overwrite keeps the object's id, while its content type and tag follow the new upload.
    expect(upserted.data?.id).toBe(first.data?.id);
    let served = await publicGet(alice.client, 'avatars', name);
    expect([served.headers.get('content-type'), served.headers.get('etag')]).toEqual([
      'image/webp',
      md5Tag(bytes(12, 3)),
    ]);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes(12, 3));

    const updated = await avatars.update(name, bytes(5, 4), { contentType: 'image/gif' });
    expect(updated.error).toBeNull();
    served = await publicGet(alice.client, 'avatars', name);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes(5, 4));
    // An update needs an existing object: a name in Alice's own folder that was never uploaded
    // gives 404 and is not created.
    expect((await avatars.update(`${alice.id}/never-uploaded.png`, bytes(5))).error).toMatchObject({
      status: 404,
    });

    // The replaced bytes are gone from the disk, the current ones stay.
    await expectNoStrayFiles(server);
  });

  it('serves the old bytes until a replacement has fully arrived, and settles racing replacements', async () => {
    const name = `${alice.id}/replaced.png`;
    const avatars = alice.client.storage.from('avatars');
    expect((await avatars.upload(name, bytes(50, 1))).error).toBeNull();

    const { port } = new URL(server.url);
    // A placeholder until the next line replaces it. A promise runs its executor at once, so the
    // real resolver is in place before the request can be answered.
    let answered: (status: number) => void = () => undefined;
    const done = new Promise<number>((resolve) => (answered = resolve));
    // Built by hand because the body has to be sent in two halves. The declared length of 60 tells
    // the server that 30 bytes are still to come after the first write.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/storage/v1/object/avatars/${name}`,
        headers: {
          Authorization: `Bearer ${alice.token}`,
          'content-type': 'image/png',
          'x-upsert': 'true',
          'content-length': '60',
        },
      },
      (res) => {
        // Drains the response so that the socket is released; only the status matters here.
        res.resume();
        answered(res.statusCode ?? 0);
      },
    );
    const replacement = bytes(60, 2);
    // The callback means the chunk has left this side, not that the server has handled it. The
    // short wait on the next line gives the server time to take it in.
    await new Promise<void>((resolve) => req.write(replacement.subarray(0, 30), () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With half of the replacement sent, a reader must still get all 50 old bytes, neither a
    // mixture nor an error.
    expect(
      new Uint8Array(await (await publicGet(alice.client, 'avatars', name)).arrayBuffer()),
    ).toEqual(bytes(50, 1));
    req.end(replacement.subarray(30));
    expect(await done).toBe(200);
    expect(
      new Uint8Array(await (await publicGet(alice.client, 'avatars', name)).arrayBuffer()),
    ).toEqual(replacement);

    // Replacements racing for one name: one wins whole, and no other's bytes stay behind.
    const racing = [3, 4, 5, 6, 7, 8].map((seed) => bytes(40 + seed, seed));
    // The six bodies run from 43 to 48 bytes and differ at each shared position, so a mixture of
    // two would equal none of them. Each upload must succeed, including those whose bytes are
    // replaced a moment later.
    const results = await Promise.all(
      racing.map((data) => avatars.upload(name, data, { upsert: true })),
    );
    expect(results.map((result) => result.error)).toEqual(racing.map(() => null));
    const served = await publicGet(alice.client, 'avatars', name);
    const body = new Uint8Array(await served.arrayBuffer());
    // Which upload wins is left open. The tag must still belong to the bytes received, so the
    // stored details and the stored file have to come from the same upload.
    expect(racing).toContainEqual(body);
    expect(served.headers.get('etag')).toBe(md5Tag(body));
    await expectNoStrayFiles(server);
  });

  it('takes the raw upload of a class file with the headers the app sends', async () => {
    const name = `${alice.id}/1700000000000.PDF`;
    // Uses fetch to control the exact headers. No cache-control is sent, which is why the served
    // object answers no-cache further down.
    const post = (body: Uint8Array) =>
      fetch(`${server.url}/storage/v1/object/avatars/${name}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${alice.token}`,
          apikey: server.anonKey,
          'Content-Type': 'application/pdf',
          'x-upsert': 'true',
        },
        body,
      });
    const created = await post(bytes(300, 1));
    expect(created.status).toBe(200);
    expect(await created.json()).toMatchObject({ Key: `avatars/${name}` });
    // The same path again overwrites, as "x-upsert" asks.
    expect((await post(bytes(200, 2))).status).toBe(200);

    const served = await publicGet(alice.client, 'avatars', name);
    expect([
      served.status,
      served.headers.get('content-type'),
      served.headers.get('cache-control'),
    ]).toEqual([200, 'application/pdf', 'no-cache']);
    // The second body is 100 bytes shorter than the first, so any tail left over from the first
    // upload would show here.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes(200, 2));
  });

  it('serves uploaded pages sandboxed, and as attachments when asked', async () => {
    const name = `${alice.id}/page.html`;
    const avatars = alice.client.storage.from('avatars');
    expect(
      (await avatars.upload(name, '<script>alert(1)</script>', { contentType: 'text/html' })).error,
    ).toBeNull();
    const page = await publicGet(alice.client, 'avatars', name);
    expect([
      page.headers.get('content-security-policy'),
      page.headers.get('x-content-type-options'),
    ]).toEqual(['sandbox', 'nosniff']);
    // The download option adds the wished file name to the public URL, and the server turns it
    // into a content-disposition header. A name outside ASCII has to travel in the percent-encoded
    // filename* form.
    const attachment = await fetch(
      avatars.getPublicUrl(name, { download: '页面.html' }).data.publicUrl,
    );
    expect(attachment.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('页面.html')}`,
    );
  });

  // The whole declared value decides, not just how it begins. Case and a charset parameter do not
  // stop a type from being passive, but a comma-joined second type does: "image/png, text/html"
  // starts like an image and is still served as a download.
  it.each<[contentType: string, inline: boolean]>([
    // Passive: shown in place (avatars, class files).
    ['image/png', true],
    ['image/jpeg', true],
    ['IMAGE/WEBP', true],
    ['application/pdf', true],
    ['text/plain', true],
    ['text/plain; charset=utf-8', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    // Anything that may run a script, or that a browser might read as such: a download.
    ['text/html', false],
    ['text/xsl', false],
    ['image/svg+xml', false],
    ['application/xml', false],
    ['application/xhtml+xml', false],
    ['text/javascript', false],
    ['text/css', false],
    ['application/json', false],
    ['application/octet-stream', false],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
    ['image/png, text/html', false],
    ['text/plain; charset=utf-8, text/html', false],
  ])('serves an upload of type "%s" inline only when passive (%s)', async (contentType, inline) => {
    // Turns each run of other characters into one dash, so "text/plain; charset=utf-8" gives
    // typed-text-plain-charset-utf-8.bin. Each type gets an object of its own, and the plain ASCII
    // name appears unescaped in the expected disposition.
    const fileName = `typed-${contentType.replace(/[^a-z0-9]+/gi, '-')}.bin`;
    const name = `${alice.id}/${fileName}`;
    // Sent with fetch so that the type reaches the server as written. The body is the same
    // script-bearing markup in each case, so any difference in the answer comes from the declared
    // type alone.
    const stored = await fetch(`${server.url}/storage/v1/object/avatars/${name}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${alice.token}`,
        apikey: server.anonKey,
        'Content-Type': contentType,
        'x-upsert': 'true',
      },
      body: '<x:script xmlns:x="http://www.w3.org/1999/xhtml">alert(1)</x:script>',
    });
    expect(stored.status).toBe(200);
    const served = await fetch(`${server.url}/storage/v1/object/public/avatars/${name}`);
    expect(served.status).toBe(200);
    // The type comes back exactly as declared, capitals and parameters included; being served as a
    // download does not rewrite it.
    expect(served.headers.get('content-type')).toBe(contentType);
    // A header that is absent reads as null, so the inline case also proves that no disposition or
    // policy was sent. nosniff is expected either way, which holds the browser to the declared
    // type.
    expect({
      disposition: served.headers.get('content-disposition'),
      policy: served.headers.get('content-security-policy'),
      sniffing: served.headers.get('x-content-type-options'),
    }).toEqual(
      inline
        ? { disposition: null, policy: null, sniffing: 'nosniff' }
        : {
            disposition: `attachment; filename*=UTF-8''${fileName}`,
            policy: 'sandbox',
            sniffing: 'nosniff',
          },
    );
  });

  it('keeps private objects to the callers the policies let read them', async () => {
    const name = `${alice.id}/笔记 1.txt`;
    const docs = alice.client.storage.from('private-docs');
    // A Blob goes as a multipart form: the part's type (without parameters) and the
    // "cacheControl" field count.
    const upload = await docs.upload(
      name,
      new Blob(['私有笔记'], { type: 'text/plain;charset=utf-8' }),
      { cacheControl: '60' },
    );
    expect(upload.error).toBeNull();

    const downloaded = await docs.download(name);
    expect(await downloaded.data?.text()).toBe('私有笔记');
    // The same object through the route for signed-in callers. The stored type has lost its
    // charset parameter, and the form's cacheControl of 60 has become max-age=60.
    const authenticated = await fetch(
      `${server.url}/storage/v1/object/authenticated/private-docs/${name}`,
      {
        headers: { Authorization: `Bearer ${alice.token}`, apikey: server.anonKey },
      },
    );
    expect([
      authenticated.status,
      authenticated.headers.get('content-type'),
      authenticated.headers.get('cache-control'),
    ]).toEqual([200, 'text/plain', 'max-age=60']);
    expect(await docs.exists(name)).toMatchObject({ data: true });
    // A token that cannot be read is refused with 401. It is not treated as an anonymous caller,
    // who would get the 404 seen below.
    const badToken = await fetch(authenticated.url, {
      headers: { Authorization: 'Bearer nonsense', apikey: server.anonKey },
    });
    expect([badToken.status, await badToken.json()]).toEqual([
      401,
      expect.objectContaining({ error: 'Unauthorized' }),
    ]);

    // A reader the policies refuse gets 404 and not 403, so the answer does not reveal that the
    // object exists. The client that is not signed in gets the same.
    expect((await bob.client.storage.from('private-docs').download(name)).error).toMatchObject({
      status: 404,
    });
    expect((await server.client().storage.from('private-docs').download(name)).error).toMatchObject(
      { status: 404 },
    );
    // The public route refuses a private bucket even for an object whose owner could read it by
    // other means.
    expect((await publicGet(alice.client, 'private-docs', name)).status).toBe(404);
  });

  it('removes the listed objects the caller may remove and answers with them', async () => {
    const mine = [`${alice.id}/remove-1.png`, `${alice.id}/remove-2.png`];
    const bobs = `${bob.id}/keep.png`;
    for (const name of mine)
      expect((await alice.client.storage.from('avatars').upload(name, bytes(8))).error).toBeNull();
    expect((await bob.client.storage.from('avatars').upload(bobs, bytes(8))).error).toBeNull();

    // Mixes two objects Alice may remove with one of Bob's and one that does not exist. The call
    // still succeeds, and the last two are simply missing from the answer, so a caller has to read
    // the returned list to learn what was removed.
    const { data, error } = await alice.client.storage
      .from('avatars')
      .remove([...mine, bobs, `${alice.id}/missing.png`]);
    expect(error).toBeNull();
    // Sorted because the order of the answer is not what is tested; the expected names are already
    // in order.
    expect(data?.map((object) => object.name).sort()).toEqual(mine);
    expect(data?.[0]).toMatchObject({ bucket_id: 'avatars', id: expect.any(String) });

    for (const name of mine)
      expect((await publicGet(alice.client, 'avatars', name)).status).toBe(404);
    expect((await publicGet(alice.client, 'avatars', bobs)).status).toBe(200);
    await expectNoStrayFiles(server);
  });

  it('refuses writes the policies refuse and leaves the stored object and disk as they were', async () => {
    const name = `${alice.id}/guarded.png`;
    expect(
      (await alice.client.storage.from('avatars').upload(name, bytes(20, 7))).error,
    ).toBeNull();
    const rowsBefore = await rowCount(server);

    // Each attempt is wrapped in a function so that it starts only when the loop reaches it.
    // Otherwise all five would run at once and a failure would be harder to place.
    const attempts: [what: string, attempt: () => Promise<{ error: unknown }>][] = [
      [
        'create in another user’s folder',
        () => bob.client.storage.from('avatars').upload(`${alice.id}/bob.png`, bytes(3)),
      ],
      [
        'overwrite another user’s object',
        () => bob.client.storage.from('avatars').upload(name, bytes(3), { upsert: true }),
      ],
      [
        'update another user’s object',
        () => bob.client.storage.from('avatars').update(name, bytes(3)),
      ],
      [
        'upload without signing in',
        () => server.client().storage.from('avatars').upload(`${alice.id}/anon.png`, bytes(3)),
      ],
      [
        'write a private folder of another user',
        () => bob.client.storage.from('private-docs').upload(`${alice.id}/x.txt`, bytes(3)),
      ],
    ];
    for (const [what, attempt] of attempts) {
      const { error } = await attempt();
      // All five refusals look alike, whether the request would create or overwrite. Updating an
      // object that belongs to someone else gives 403, unlike the 404 for updating a name that was
      // never uploaded.
      expect([what, error]).toEqual([
        what,
        expect.objectContaining({
          status: 403,
          statusCode: '403',
          message: 'new row violates row-level security policy',
        }),
      ]);
    }
    expect(await rowCount(server)).toBe(rowsBefore);
    // The refused overwrites sent 3 bytes each, so getting all 20 original bytes back shows that
    // none of them touched the stored file.
    expect(
      new Uint8Array(await (await publicGet(alice.client, 'avatars', name)).arrayBuffer()),
    ).toEqual(bytes(20, 7));
    await expectNoStrayFiles(server);
  });

  it('refuses object paths that climb out of their folder or carry hidden characters', async () => {
    const headers = {
      Authorization: `Bearer ${alice.token}`,
      apikey: server.anonKey,
      'content-type': 'image/png',
    };
    const base = `/storage/v1/object/avatars/${alice.id}`;
    // Covers dot segments written plainly and percent-encoded, slashes hidden as %2F, a null
    // character, a line break, backslashes in both spellings, empty segments and an overlong name.
    // The doubled backslashes in the source are single ones on the wire.
    const targets = [
      `${base}/../${bob.id}/x.png`,
      `${base}/%2e%2e/%2E%2E/x.png`,
      `${base}/a%2F..%2F..%2Fx.png`,
      `${base}/./x.png`,
      `${base}/a%00b.png`,
      `${base}/a%0Ab.png`,
      `${base}/a%5Cb.png`,
      `${base}/a\\..\\b.png`,
      `/storage/v1/object/avatars//etc/passwd`,
      `${base}//x.png`,
      `${base}/${'a'.repeat(1100)}.png`,
    ];
    const rowsBefore = await rowCount(server);
    for (const target of targets) {
      // Needs the raw sender, since fetch would resolve the dot segments first and the server
      // would see a different, harmless path.
      const answer = await rawRequest(server, 'POST', target, headers, bytes(4));
      expect([target, answer.status, JSON.parse(answer.body).error]).toEqual([
        target,
        400,
        'InvalidKey',
      ]);
    }
    // Reading applies the same rule as writing, even on the public route without any token.
    const read = await rawRequest(
      server,
      'GET',
      `/storage/v1/object/public/avatars/${alice.id}/../../x.png`,
      {},
    );
    expect(read.status).toBe(400);
    expect(await rowCount(server)).toBe(rowsBefore);
    await expectNoStrayFiles(server);
  });

  it('leaves nothing behind when an upload is cut short', async () => {
    const rowsBefore = await rowCount(server);
    const { port } = new URL(server.url);
    // Promises 100,000 bytes, sends the head and 20,000 more, then drops the connection 50 ms
    // later, so the server is left in the middle of a body. It resolves on either error or close,
    // whichever comes first; the second call has no effect.
    const cutShort = (contentType: string, head: string) =>
      new Promise<void>((resolve) => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/storage/v1/object/avatars/${alice.id}/cut-short.png`,
          headers: {
            Authorization: `Bearer ${alice.token}`,
            'content-type': contentType,
            'content-length': '100000',
          },
        });
        // Destroying a request before its answer raises an error event. Without a listener that
        // would be thrown as uncaught and end the run.
        req.on('error', () => resolve());
        req.write(head);
        req.write(Buffer.alloc(20_000, 1), () => setTimeout(() => req.destroy(), 50));
        req.on('close', () => resolve());
      });
    await cutShort('image/png', '');
    // Here the head is the opening of a form part, so the connection breaks after the parser has
    // begun a file. The call before it breaks a raw body instead.
    await cutShort(
      'multipart/form-data; boundary=XyZ',
      '--XyZ\r\nContent-Disposition: form-data; name=""; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    );
    // The server notices the cut asynchronously.
    for (let i = 0; i < 50 && (await filesOnDisk(server)).temp > 0; i += 1)
      await new Promise((r) => setTimeout(r, 20));
    // By this point the temp folder is empty or the wait of up to 50 × 20 ms has run out; in the
    // second case the stray-file check at the end fails.
    expect(await rowCount(server)).toBe(rowsBefore);
    expect((await publicGet(alice.client, 'avatars', `${alice.id}/cut-short.png`)).status).toBe(
      404,
    );
    await expectNoStrayFiles(server);
  });

  it('refuses a form without a file, or one the parser cannot read, with 400', async () => {
    const rowsBefore = await rowCount(server);
    // Builds one form part, ending in a line break. The closing "--XyZ--" line is added by the
    // caller, which lets the last case leave it out.
    const part = (disposition: string, value: string) =>
      `--XyZ\r\nContent-Disposition: form-data; ${disposition}\r\n\r\n${value}\r\n`;
    const cases: [what: string, contentType: string, body: string][] = [
      [
        'only a field',
        'multipart/form-data; boundary=XyZ',
        `${part('name="cacheControl"', '60')}--XyZ--\r\n`,
      ],
      [
        'no boundary',
        'multipart/form-data',
        `${part('name=""; filename="a.png"', 'png')}--XyZ--\r\n`,
      ],
      [
        'no closing boundary',
        'multipart/form-data; boundary=XyZ',
        part('name=""; filename="a.png"', 'png'),
      ],
    ];
    for (const [what, contentType, body] of cases) {
      const answer = await rawRequest(
        server,
        'POST',
        `/storage/v1/object/avatars/${alice.id}/broken-form.png`,
        {
          Authorization: `Bearer ${alice.token}`,
          apikey: server.anonKey,
          'content-type': contentType,
        },
        new TextEncoder().encode(body),
      );
      expect([what, answer.status]).toEqual([what, 400]);
    }
    expect(await rowCount(server)).toBe(rowsBefore);
    await expectNoStrayFiles(server);
  });

  it('lists buckets and describes, moves and copies objects under the policies', async () => {
    const { data: buckets } = await alice.client.storage.listBuckets();
    // The list is compared in order, so the two buckets must come back with avatars first.
    expect(buckets?.map(({ id, public: isPublic }) => [id, isPublic])).toEqual([
      ['avatars', true],
      ['private-docs', false],
    ]);
    expect((await alice.client.storage.getBucket('nope')).error).toMatchObject({ status: 404 });

    const avatars = alice.client.storage.from('avatars');
    const from = `${alice.id}/to-move.png`;
    expect(
      (await avatars.upload(from, bytes(9, 5), { contentType: 'image/png' })).error,
    ).toBeNull();
    const { data: info } = await avatars.info(from);
    expect(info).toMatchObject({
      name: from,
      bucketId: 'avatars',
      size: 9,
      contentType: 'image/png',
      etag: md5Tag(bytes(9, 5)),
    });

    // Moving needs rights at both ends. Bob may not take Alice's object, and to him it looks
    // missing, 404. Alice may take it but not put it into Bob's folder, which gives 403. Neither
    // attempt may disturb the source, since the next move still has to find it.
    expect(
      (await bob.client.storage.from('avatars').move(from, `${bob.id}/stolen.png`)).error,
    ).toMatchObject({ status: 404 });
    expect((await avatars.move(from, `${bob.id}/gift.png`)).error).toMatchObject({ status: 403 });
    const to = `${alice.id}/moved.png`;
    expect((await avatars.move(from, to)).error).toBeNull();
    expect((await publicGet(alice.client, 'avatars', from)).status).toBe(404);

    const copy = `${alice.id}/copied.png`;
    const copied = await avatars.copy(to, copy);
    expect(copied.data).toEqual({ path: `avatars/${copy}` });
    // The copy has bytes of its own: removing the original keeps it.
    expect((await avatars.remove([to])).data).toHaveLength(1);
    // Read after the original was removed: if the copy shared the original's file, these bytes
    // would be gone.
    expect(
      new Uint8Array(await (await publicGet(alice.client, 'avatars', copy)).arrayBuffer()),
    ).toEqual(bytes(9, 5));
    await expectNoStrayFiles(server);
  });
});

// A separate server, because the cap of 1000 bytes is set through its environment when it starts
// and would otherwise apply to the tests above.
describe('storage upload limits', () => {
  let server: TestServer;
  let alice: User;

  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtures, env: { MAX_UPLOAD_BYTES: '1000' } });
    alice = await signedIn(server);
  });
  afterAll(() => server?.destroy());

  it('refuses uploads past the size cap with 413, also without a declared length', async () => {
    const avatars = alice.client.storage.from('avatars');
    // A body whose length is not known in advance, so the server can notice the excess only by
    // counting what arrives. Chunks hold at most 10,000 bytes: a total of 1500 is one chunk and
    // then the end, while 5,000,000 takes 500 chunks.
    const stream = (total: number) => {
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= total) return controller.close();
          controller.enqueue(new Uint8Array(Math.min(10_000, total - sent)));
          // Adds the full step even after a shorter last chunk. That pushes the count to the total
          // or beyond, and the next pull closes the stream.
          sent += 10_000;
        },
      });
    };
    // The cap is inclusive: 1000 bytes pass and 1001 do not. A Blob travels as a form, whose
    // boundaries and part headers make the request longer than the file, so the case at the cap
    // shows that only the file's own bytes count. A status of null stands for no error.
    const cases: [
      what: string,
      body: () => Uint8Array | Blob | ReadableStream<Uint8Array>,
      status: number | null,
    ][] = [
      ['raw bytes at the cap', () => bytes(1000), null],
      ['raw bytes past the cap', () => bytes(1001), 413],
      ['a form with a file at the cap', () => new Blob([bytes(1000)]), null],
      ['a form with a file past the cap', () => new Blob([bytes(1001)]), 413],
      ['a stream without length past the cap', () => stream(1500), 413],
      ['a large stream without length', () => stream(5_000_000), 413],
    ];
    for (const [index, [what, body, status]] of cases.entries()) {
      // The index gives each case its own object; without upsert, a repeated name would answer 409
      // and hide the result under test.
      const { error } = await avatars.upload(`${alice.id}/size-${index}.bin`, body());
      expect([what, error?.status ?? null]).toEqual([what, status]);
    }
    await expectNoStrayFiles(server);
  });

  it('applies a bucket’s own size limit and allowed content types', async () => {
    // Changes the shared bucket for the rest of this suite and is never undone. A test that
    // uploads more than 100 bytes or another type, as the one above does, has to run before it.
    await server.backend.context.db.query(
      "update storage.buckets set file_size_limit = 100, allowed_mime_types = '{image/*}' where id = 'avatars'",
    );
    const avatars = alice.client.storage.from('avatars');
    const cases: [what: string, size: number, type: string, status: number | null][] = [
      ['an image within the limit', 100, 'image/png', null],
      ['an image past the limit', 101, 'image/png', 413],
      ['a type the bucket does not take', 10, 'text/plain', 415],
    ];
    for (const [index, [what, size, type, status]] of cases.entries()) {
      const { error } = await avatars.upload(`${alice.id}/limit-${index}`, bytes(size), {
        contentType: type,
      });
      expect([what, error?.status ?? null]).toEqual([what, status]);
    }
    await expectNoStrayFiles(server);
  });
});
