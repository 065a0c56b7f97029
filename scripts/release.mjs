// `npm run release -- <package.apk> --version 1.2.0 --build 12 [--force] [--title …] [--notes …]`
//
// Publishes an Android package of the app: uploads it to the public storage bucket
// "releases" as android/<build>/brevanta-<version>.apk, computes its MD5 and size, and
// inserts the active "app_versions" row that the app's update check finds. Both writes use
// the service key. A build number is published once: the table's key on (platform, build)
// decides between releases started together.
//
// Backend: --url, else BACKEND_URL, else http://localhost:$PORT (54321). The package's
// address in the row ("apk_url") starts with the address phones reach the server on:
// --url, else PUBLIC_URL, else the backend's; one only this machine reaches (localhost,
// 127.x, ::1) is refused unless --allow-local. Service key: SERVICE_ROLE_KEY, else a
// short-lived one signed with the backend's secret (JWT_SECRET, else the file jwt_secret in
// DATA_DIR, default ./.data), as on the server's own machine.
import { createHash, createHmac } from 'node:crypto';
import { createReadStream, openAsBlob } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const BUCKET = 'releases';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const VERSION_TEXT = /^[A-Za-z0-9._-]+$/;
const KEY_TTL_SECONDS = 3600;

const USAGE = `usage: npm run release -- <package file> --version <text> --build <number>
       [--force] [--title <text>] [--notes <text>] [--url <backend address>] [--allow-local]`;

export class UsageError extends Error {}

/** The command line, checked: every mistake is found before anything is uploaded. */
export function readArguments(argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        version: { type: 'string' },
        build: { type: 'string' },
        force: { type: 'boolean', default: false },
        title: { type: 'string', default: '' },
        notes: { type: 'string', default: '' },
        url: { type: 'string' },
        'allow-local': { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    throw new UsageError(error.message);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError('give exactly one package file');
  const version = values.version ?? '';
  // The app builds its download's file name from this text.
  if (!VERSION_TEXT.test(version)) {
    throw new UsageError('--version must be letters, digits, ".", "_" or "-" (e.g. 1.2.0)');
  }
  const build = Number(values.build);
  if (!/^\d+$/.test(values.build ?? '') || !Number.isSafeInteger(build) || build < 1) {
    throw new UsageError('--build must be a whole number of 1 or more');
  }
  return {
    file: positionals[0],
    version,
    build,
    force: values.force,
    title: values.title,
    notes: values.notes,
    url: values.url,
    allowLocal: values['allow-local'],
  };
}

/** Whether `host` (as a URL gives it) names this machine only. */
function isLoopback(host) {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(name) ||
    name === '::1' ||
    name === '0.0.0.0' ||
    name === '::' ||
    /^::ffff:(127\.|7f)/.test(name)
  );
}

/**
 * The address the package is downloaded from: what phones reach the server on. Refused
 * when it is no http(s) address, or one only this machine reaches and `allowLocal` is off.
 */
function publicAddress(options, env, backend) {
  const text = (options.url ?? (env.PUBLIC_URL || backend)).trim().replace(/\/+$/, '');
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`the public address "${text}" is no web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`the public address "${text}" must start with http:// or https://`);
  }
  if (!options.allowLocal && isLoopback(url.hostname)) {
    throw new UsageError(
      `phones cannot download from ${text}: give the address they reach the server on with ` +
        '--url or PUBLIC_URL (or --allow-local for a package only this machine installs)',
    );
  }
  return text;
}

function base64url(data) {
  return Buffer.from(data).toString('base64url');
}

/** An HS256 service-role token, as the server's own keys are made. */
function serviceKeyFrom(secret) {
  const now = Math.floor(Date.now() / 1000);
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: 'brevanta', role: 'service_role', iat: now, exp: now + KEY_TTL_SECONDS }),
  );
  const signature = createHmac('sha256', secret).update(`${header}.${claims}`).digest('base64url');
  return `${header}.${claims}.${signature}`;
}

export async function serviceKey(env) {
  if (env.SERVICE_ROLE_KEY) return env.SERVICE_ROLE_KEY;
  if (env.JWT_SECRET) return serviceKeyFrom(env.JWT_SECRET);
  const file = path.join(path.resolve(env.DATA_DIR || path.join(root, '.data')), 'jwt_secret');
  try {
    return serviceKeyFrom((await readFile(file, 'utf8')).trim());
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    throw new UsageError(`no service key: set SERVICE_ROLE_KEY (no secret found at ${file})`);
  }
}

async function md5Of(file) {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

/** The answer's JSON message, for a refusal. */
async function refusal(response) {
  const text = await response.text();
  try {
    const body = JSON.parse(text);
    return body.message ?? body.msg ?? text;
  } catch {
    return text;
  }
}

/** Publishes one package; resolves with the inserted row. */
export async function publish(options, env = process.env) {
  const backend = (options.url ?? env.BACKEND_URL ?? `http://localhost:${env.PORT || 54321}`)
    .trim()
    .replace(/\/+$/, '');
  const download = publicAddress(options, env, backend);
  const key = await serviceKey(env);
  const headers = { apikey: key, authorization: `Bearer ${key}` };
  const info = await stat(options.file).catch(() => null);
  if (!info?.isFile()) throw new UsageError(`no such file: ${options.file}`);
  if (info.size === 0) throw new UsageError(`the package is empty: ${options.file}`);
  const md5 = await md5Of(options.file);
  const name = `android/${options.build}/brevanta-${options.version}.apk`;

  // One release per build number: the update check compares builds, not versions.
  const existing = await fetch(
    `${backend}/rest/v1/app_versions?select=version&platform=eq.android&build_num=eq.${options.build}`,
    { headers },
  );
  if (!existing.ok) {
    throw new Error(
      `the releases could not be read (${existing.status}): ${await refusal(existing)}`,
    );
  }
  const [published] = await existing.json();
  if (published !== undefined) {
    throw new Error(`build ${options.build} is already published (as ${published.version})`);
  }

  const upload = await fetch(`${backend}/storage/v1/object/${BUCKET}/${name}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': PACKAGE_TYPE, 'cache-control': 'max-age=3600' },
    body: await openAsBlob(options.file),
  });
  if (!upload.ok) {
    const message = await refusal(upload);
    throw new Error(
      upload.status === 409
        ? `build ${options.build} is already published (${name})`
        : `upload refused (${upload.status}): ${message}`,
    );
  }

  const row = {
    platform: 'android',
    is_active: true,
    build_num: options.build,
    version: options.version,
    title: options.title,
    notes: options.notes,
    apk_url: `${download}/storage/v1/object/public/${BUCKET}/${name}`,
    file_size: info.size,
    is_force: options.force,
    md5,
  };
  const insert = await fetch(`${backend}/rest/v1/app_versions`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', prefer: 'return=representation' },
    body: JSON.stringify(row),
  });
  if (!insert.ok) {
    const message = await refusal(insert);
    // Without its row the package is unreachable; take it away again.
    await fetch(`${backend}/storage/v1/object/${BUCKET}`, {
      method: 'DELETE',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: [name] }),
    }).catch(() => undefined);
    // A release of the same build started together with this one got its row in first.
    if (insert.status === 409) throw new Error(`build ${options.build} is already published`);
    throw new Error(`the release row was refused (${insert.status}): ${message}`);
  }
  const [stored] = await insert.json();
  return stored;
}

async function main() {
  try {
    const options = readArguments(process.argv.slice(2));
    const row = await publish(options);
    console.log(
      `[release] published ${row.version} (build ${row.build_num}${row.is_force ? ', forced' : ''})`,
    );
    console.log(`[release] ${row.apk_url}`);
    console.log(`[release] ${row.file_size} bytes, md5 ${row.md5}`);
  } catch (error) {
    console.error(`[release] ${error.message}`);
    if (error instanceof UsageError) console.error(USAGE);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();
