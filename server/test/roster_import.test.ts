// `npm run import-roster` against the real server: a 500-row XLSX with three bad rows fills a
// new class with 497 students (one of whom had an account already), passwords go to the file
// next to the roster and never to the log, and a second run changes nothing.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * Resolved from the directory of this test, two levels up, so it does not depend on where the test
 * run was started.
 */
const SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'import_roster.mjs');
/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error carrying the exit
 * code and both outputs. No shell is involved, so the class name and paths need no quoting.
 */
const run = promisify(execFile);

// The tests share one server and directory; separate class names and file names keep their results
// apart.
describe('roster import', () => {
  let server: TestServer;
  let dir: string;
  let teacherEmail: string;
  let knownEmail: string;
  beforeAll(async () => {
    server = await startTestServer();
    dir = await mkdtemp(path.join(os.tmpdir(), 'roster-'));
    teacherEmail = (await server.newUser('王老师')).email;
    knownEmail = (await server.newUser('已有账号')).email;
  });
  afterAll(async () => {
    await server.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // Runs the script as a process of its own, under the same Node binary as the tests. The service
  // key goes in through the environment and not the argument list, and the rest of the environment
  // is passed on with it.
  const importRoster = (file: string) =>
    run(
      process.execPath,
      [SCRIPT, file, '--class', '高一（3）班', '--owner', teacherEmail, '--url', server.url],
      { env: { ...process.env, SERVICE_ROLE_KEY: server.serviceKey } },
    );

  // Counts members per role over all classes of that name. A second class with the same name would
  // therefore show up as two owners, and a class that does not exist gives an empty object.
  const membersOf = async (className: string) => {
    const { rows } = await server.backend.context.db.query<{ role: string; n: number }>(
      `select m.role, count(*)::integer as n
       from public.conversations c join public.conversation_members m on m.conversation_id = c.id
       where c.name = $1 group by m.role order by m.role`,
      [className],
    );
    return Object.fromEntries(rows.map((r) => [r.role, r.n]));
  };

  it('imports 497 of 500 rows, reports the three bad ones, and changes nothing the second time', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('名单');
    sheet.addRow(['姓名', '邮箱', '学号']);
    // Student i lands on line i + 1, below the headings. All 500 rows start out valid; the edits
    // below then spoil three and redirect one.
    for (let i = 1; i <= 500; i += 1) {
      sheet.addRow([`学生${i}`, `student${i}@school.test`, `2025${String(i).padStart(3, '0')}`]);
    }
    // Lines as the spreadsheet numbers them (the headings are line 1).
    sheet.getRow(11).getCell(1).value = ' ';
    sheet.getRow(21).getCell(2).value = 'not-an-address';
    sheet.getRow(31).getCell(2).value = 'STUDENT2@school.test';
    // This row stays valid but belongs to an existing account, so it is added to the class without
    // an account being created.
    sheet.getRow(41).getCell(2).value = knownEmail;
    const file = path.join(dir, 'roster.xlsx');
    await book.xlsx.writeFile(file);

    const first = await importRoster(file);
    // The comparison is exact, so nothing but the three reports may appear on stderr. The filter
    // drops the empty piece after the last newline.
    expect(first.stderr.split('\n').filter(Boolean)).toEqual([
      '[import-roster] 第 11 行已跳过：姓名为空',
      '[import-roster] 第 21 行已跳过：邮箱格式不正确：not-an-address',
      '[import-roster] 第 31 行已跳过：邮箱与第 3 行重复：student2@school.test',
    ]);
    // 500 rows less three bad ones leave 497 students, and one of those had an account, which
    // leaves 496 to create.
    expect(first.stdout).toContain('created, 497 of 497 students added, 496 accounts created');
    expect(await membersOf('高一（3）班')).toEqual({ member: 497, owner: 1 });

    const passwordFile = path.join(dir, 'roster.passwords.csv');
    const lines = (await readFile(passwordFile, 'utf8')).trim().split('\n');
    expect(lines[0]).toBe('姓名,邮箱,学号,初始密码');
    // One heading and 496 new accounts. That this equals the number of students is a coincidence:
    // the account that existed has no line here.
    expect(lines).toHaveLength(497);
    // The mask keeps the permission bits of group and others; zero means that only the owner of
    // the file can read the passwords.
    expect((await stat(passwordFile)).mode & 0o077).toBe(0);
    const [name, email, number, password] = lines[1]!.split(',');
    expect([name, email, number]).toEqual(['学生1', 'student1@school.test', '2025001']);
    // Ten letters and digits without I, O, l, 0 and 1, which are easily mistaken for one another.
    expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{10}$/);
    for (const line of lines.slice(1)) {
      expect(first.stdout + first.stderr).not.toContain(line.split(',')[3]);
    }
    // The new account signs in with its password and finds the class.
    const client = server.client();
    const signIn = await client.auth.signInWithPassword({ email: email!, password: password! });
    expect(signIn.error).toBeNull();
    const { data: classes } = await client.rpc('get_user_group_conversations');
    expect((classes as { name: string }[]).map((c) => c.name)).toEqual(['高一（3）班']);

    // The second run creates no account and so has no new passwords. Writing the file again would
    // lose those of the first run.
    const before = await readFile(passwordFile, 'utf8');
    const second = await importRoster(file);
    expect(second.stdout).toContain('found, 0 of 497 students added, 0 accounts created');
    expect(await membersOf('高一（3）班')).toEqual({ member: 497, owner: 1 });
    expect(await readFile(passwordFile, 'utf8')).toBe(before);
  });

  it('lets only the service role look up, import and create accounts', async () => {
    const teacher = await server.newUser('李老师');
    // A signed-in user is refused by the database itself: 42501 is PostgreSQL's code for
    // insufficient privilege. The name passed to expect tells which function failed.
    for (const [name, args] of [
      ['roster_accounts', { emails: [teacherEmail] }],
      ['import_roster', { class_name: '偷偷建的班', owner_email: teacherEmail, emails: [] }],
    ] as const) {
      const { error } = await teacher.client.rpc(name, args);
      expect(error?.code, name).toBe('42501');
    }
    // The order of the three calls matters, as they use the same address. The anon key's refusal
    // must leave no account behind, or the service key would get 422 at once instead of 200.
    const create = (key: string) =>
      fetch(`${server.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email: 'made@school.test', password: 'secret123' }),
      });
    expect((await create(server.anonKey)).status).toBe(403);
    expect((await create(server.serviceKey)).status).toBe(200);
    expect((await create(server.serviceKey)).status, 'taken').toBe(422);
  });

  it('reads CSV and refuses an owner without an account before changing anything', async () => {
    const file = path.join(dir, 'small.csv');
    // Covers three things at once: a byte order mark before the first heading, a quoted name
    // containing a comma, and a roster without the student number column.
    await writeFile(file, '\uFEFF姓名,邮箱\n"李, 明",li.ming@school.test\n');
    await expect(
      run(
        process.execPath,
        [SCRIPT, file, '--class', '二班', '--owner', 'nobody@school.test', '--url', server.url],
        { env: { ...process.env, SERVICE_ROLE_KEY: server.serviceKey } },
      ),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('no account for the owner'),
    });
    // An empty result means the class was not created before the owner was looked up.
    expect(await membersOf('二班')).toEqual({});

    const { stdout } = await run(
      process.execPath,
      [SCRIPT, file, '--class', '二班', '--owner', teacherEmail, '--url', server.url],
      { env: { ...process.env, SERVICE_ROLE_KEY: server.serviceKey } },
    );
    // One account created now also shows that the refused run had not made it already.
    expect(stdout).toContain('1 of 1 students added, 1 accounts created');
    // The name is quoted again because of its comma, and the empty field stands for the missing
    // student number, with the password after it.
    expect(await readFile(path.join(dir, 'small.passwords.csv'), 'utf8')).toContain(
      '"李, 明",li.ming@school.test,,',
    );
  });
});
