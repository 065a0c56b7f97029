// `npm run import-roster -- roster.xlsx --class "高一（3）班" --owner teacher@school.test`
//
// Fills a class from a roster (XLSX or CSV; columns: name, e-mail, optional student number;
// a first row of headings is skipped). Accounts that do not exist yet are made with
// generated initial passwords, everyone is added to the class (made, owned by --owner, when
// the owner has none of that name), and the new accounts' passwords go to a file next to the
// roster ("<roster>.passwords.csv", readable by its owner only; appended to, never to the
// log). A second run changes nothing. Each bad row (bad e-mail, duplicate, empty name) is
// reported with its line number and skipped; the rest go in.
//
// Backend and service key as `npm run release` finds them: --url, else BACKEND_URL, else
// http://localhost:$PORT (54321); SERVICE_ROLE_KEY, else one signed with the backend's secret
// (JWT_SECRET, else DATA_DIR/jwt_secret).
import { randomInt } from 'node:crypto';
import { appendFile, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import ExcelJS from 'exceljs';
import { serviceKey, UsageError } from './release.mjs';

const USAGE = `usage: npm run import-roster -- <roster.xlsx|roster.csv> --class <name> --owner <e-mail>
       [--url <backend address>]`;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// No look-alikes (0/O, 1/l/I), so a password read off a printed sheet is typed right.
const PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const PASSWORD_LENGTH = 10;
/** Accounts made at once (each costs the server a password hash). */
const PARALLEL = 8;

export function readArguments(argv) {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        class: { type: 'string' },
        owner: { type: 'string' },
        url: { type: 'string' },
      },
    });
  } catch (error) {
    throw new UsageError(error.message);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new UsageError('give exactly one roster file');
  const className = (values.class ?? '').trim();
  if (className === '') throw new UsageError('--class must name the class');
  const owner = (values.owner ?? '').trim().toLowerCase();
  if (!EMAIL.test(owner)) throw new UsageError('--owner must be the e-mail of an account');
  return { file: positionals[0], className, owner, url: values.url };
}

/** The cells of one CSV line (quotes as spreadsheets write them). */
function csvCells(line) {
  const cells = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  return cells;
}

function cellText(value) {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    // Hyperlinks (a mailto: e-mail), rich text and formula results.
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('result' in value) return cellText(value.result);
    return String(value);
  }
  return String(value);
}

/** The roster's rows as [line number, cells] in file order. */
export async function readRoster(file) {
  if (/\.csv$/i.test(file)) {
    const text = (await readFile(file, 'utf8')).replace(/^\uFEFF/, '');
    return text
      .split(/\r?\n/)
      .map((line, i) => [i + 1, csvCells(line)])
      .filter(([, cells]) => cells.some((c) => c.trim() !== ''));
  }
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const sheet = book.worksheets[0];
  if (sheet === undefined) return [];
  const rows = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells = [1, 2, 3].map((column) => cellText(row.getCell(column).value));
    if (cells.some((c) => c.trim() !== '')) rows.push([number, cells]);
  });
  return rows;
}

/**
 * The students of the roster and its bad rows: a first row without an e-mail address is
 * its headings; e-mails compare in lower case, and a repeated one is bad from its second
 * line on.
 */
export function checkRows(rows) {
  const students = [];
  const problems = [];
  const seen = new Map();
  rows.forEach(([line, cells], index) => {
    const name = (cells[0] ?? '').trim();
    const email = (cells[1] ?? '').trim().toLowerCase();
    const studentNumber = (cells[2] ?? '').trim();
    if (index === 0 && !EMAIL.test(email)) return;
    if (name === '') problems.push({ line, reason: '姓名为空' });
    else if (!EMAIL.test(email)) problems.push({ line, reason: `邮箱格式不正确：${email}` });
    else if (seen.has(email)) {
      problems.push({ line, reason: `邮箱与第 ${seen.get(email)} 行重复：${email}` });
    } else {
      seen.set(email, line);
      students.push({ line, name, email, studentNumber });
    }
  });
  return { students, problems };
}

function newPassword() {
  let text = '';
  for (let i = 0; i < PASSWORD_LENGTH; i += 1) {
    text += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  }
  return text;
}

async function answerOf(response, what) {
  const text = await response.text();
  if (response.ok) return text === '' ? null : JSON.parse(text);
  let message = text;
  try {
    const body = JSON.parse(text);
    message = body.message ?? body.msg ?? text;
  } catch {
    // The text as it came.
  }
  const error = new Error(`${what} refused (${response.status}): ${message}`);
  error.status = response.status;
  throw error;
}

function csvField(text) {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Imports the roster; resolves with what it did (no password in it). */
export async function importRoster(options, env = process.env) {
  const backend = (options.url ?? env.BACKEND_URL ?? `http://localhost:${env.PORT || 54321}`)
    .trim()
    .replace(/\/+$/, '');
  const key = await serviceKey(env);
  const headers = {
    apikey: key,
    authorization: `Bearer ${key}`,
    'content-type': 'application/json',
  };
  const info = await stat(options.file).catch(() => null);
  if (!info?.isFile()) throw new UsageError(`no such file: ${options.file}`);

  const { students, problems } = checkRows(await readRoster(options.file));
  const rpc = async (name, args) =>
    answerOf(
      await fetch(`${backend}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(args),
      }),
      name,
    );

  const emails = students.map((s) => s.email);
  const existing = new Set(
    (await rpc('roster_accounts', { emails: [...emails, options.owner] })).map((row) =>
      row.email.toLowerCase(),
    ),
  );
  if (!existing.has(options.owner)) {
    throw new UsageError(`no account for the owner ${options.owner}`);
  }

  const missing = students.filter((s) => !existing.has(s.email));
  const created = [];
  for (let i = 0; i < missing.length; i += PARALLEL) {
    await Promise.all(
      missing.slice(i, i + PARALLEL).map(async (student) => {
        const password = newPassword();
        const metadata = { username: student.name };
        if (student.studentNumber !== '') metadata.student_number = student.studentNumber;
        const response = await fetch(`${backend}/auth/v1/admin/users`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ email: student.email, password, user_metadata: metadata }),
        });
        try {
          await answerOf(response, `the account of line ${student.line}`);
          created.push({ ...student, password });
        } catch (error) {
          // Made meanwhile by someone else: it exists, which is all the class needs.
          if (error.status !== 422) throw error;
        }
      }),
    );
  }

  let passwordFile = null;
  if (created.length > 0) {
    const parsed = path.parse(path.resolve(options.file));
    passwordFile = path.join(parsed.dir, `${parsed.name}.passwords.csv`);
    const exists = await stat(passwordFile).catch(() => null);
    const lines = created
      .sort((a, b) => a.line - b.line)
      .map((s) => [s.name, s.email, s.studentNumber, s.password].map(csvField).join(','));
    const head = exists ? '' : '姓名,邮箱,学号,初始密码\n';
    await appendFile(passwordFile, `${head}${lines.join('\n')}\n`, { mode: 0o600 });
  }

  const imported = await rpc('import_roster', {
    class_name: options.className,
    owner_email: options.owner,
    emails,
  });
  return {
    conversationId: imported.conversation_id,
    classCreated: imported.class_created,
    added: imported.added,
    accountsCreated: created.length,
    students: students.length,
    problems,
    passwordFile,
  };
}

async function main() {
  try {
    const options = readArguments(process.argv.slice(2));
    const result = await importRoster(options);
    for (const { line, reason } of result.problems) {
      console.error(`[import-roster] 第 ${line} 行已跳过：${reason}`);
    }
    console.log(
      `[import-roster] ${options.className}: ${result.classCreated ? 'created' : 'found'}, ` +
        `${result.added} of ${result.students} students added, ` +
        `${result.accountsCreated} accounts created, ${result.problems.length} rows skipped`,
    );
    if (result.passwordFile !== null) {
      console.log(`[import-roster] initial passwords written to ${result.passwordFile}`);
    }
  } catch (error) {
    console.error(`[import-roster] ${error.message}`);
    if (error instanceof UsageError) console.error(USAGE);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();
