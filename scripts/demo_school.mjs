// The demo school of supabase/seed.sql loaded into a fresh backend, for `npm run demo` and
// `npm run screenshots`.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './bootstrap.mjs';

/**
 * The demo school in the backend's fresh database, its files stored; the accounts and the
 * one password they all get, fresh each time.
 */
export async function seedDemoSchool(backend) {
  const { db, keys } = backend.context;

  await db.transaction((tx) =>
    tx.exec(readFileSync(path.join(root, 'supabase', 'seed.sql'), 'utf8')),
  );

  // Loaded here, not on import: the callers install the dependencies first.
  const { tsImport } = await import('tsx/esm/api');
  const { hashPassword } = await tsImport(
    path.join(root, 'server/src/auth/passwords.ts'),
    import.meta.url,
  );
  const password = randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(password);
  const { rows: accounts } = await db.query(
    `update auth.users set encrypted_password = $1 where encrypted_password is null
     returning email, raw_user_meta_data ->> 'username' as username`,
    [passwordHash],
  );

  // The seed's file addresses name the default port; point them at this server, and store
  // each file's text as its object so the addresses work.
  await db.query(`update public.class_files set url = replace(url, 'http://localhost:54321', $1)`, [
    backend.url,
  ]);
  const { rows: files } = await db.query(
    'select storage_path, mime_type, content_text from public.class_files',
  );
  for (const file of files) {
    const response = await fetch(
      `${backend.url}/storage/v1/object/class-files/${file.storage_path}`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${keys.serviceKey}`,
          apikey: keys.serviceKey,
          'content-type': file.mime_type,
          'x-upsert': 'true',
        },
        body: file.content_text,
      },
    );
    if (!response.ok)
      console.warn(
        `[demo] could not store ${file.storage_path}: ${response.status} ${await response.text()}`,
      );
  }
  return { accounts, password };
}
