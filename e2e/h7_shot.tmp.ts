/*
 * Seeds a teacher, a student and a class with homework, an announcement and a personal assignment,
 * then walks the student's profile page and assignment form in a browser, taking a screenshot at
 * each stop. Rows are inserted through each account's own signed-in client before the student logs
 * in on a page, so the screens have data to load. No assertion looks at the pictures; a run ends
 * early when a wait or click times out.
 */
import { startFakeWeatherUpstream, FAKE_WEATHER_KEY } from '../server/test/fixtures/weather/fake_weather_upstream.ts';
import { startApp } from './harness.ts';
import { logIn, topPage } from './harness.ts';
async function newUser(app: any, prefix: string) {
  const account = await app.newAccount(`${prefix}_${crypto.randomUUID().slice(0, 6)}`);
  const client = app.client();
  // newAccount signs up on a client it does not return, and sessions are kept in memory only, so
  // this client has to sign in itself.
  const { data } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  return { ...account, id: data.user!.id, client };
}
async function createGroup(owner: any, name: string, members: any[]) {
  const { data } = await owner.client.rpc('create_group_conversation', { group_name: name, group_avatar_url: '', member_ids: members.map((m) => m.id) });
  return (data as any).conversation_id;
}
async function signedInPage(app: any, user: any) {
  const { page } = await app.openPage('/');
  await page.waitForSelector('.login-page');
  await logIn(page, user.email, user.password);
  await page.waitForSelector('.chat-home-nav');
  return { page };
}

const upstream = await startFakeWeatherUpstream();
const app = await startApp({ env: { WEATHER_UPSTREAM_URL: upstream.url, WEATHER_API_KEY: FAKE_WEATHER_KEY } });
try {
  const teacher = await newUser(app, 'teacher');
  const student = await newUser(app, 'student');
  const g = await createGroup(teacher, '数学班', [student]);
  // The new row's id is read back because the target row below links the homework to the student
  // by it.
  const { data } = await teacher.client.from('group_assignments').insert({ conversation_id: g, title: '练习册第三章', description: '完成1-20题', assigned_by: teacher.id, due_date: '2030-01-01T10:00:00' }).select('id').single();
  await teacher.client.from('group_assignment_targets').insert({ group_assignment_id: data!.id, user_id: student.id });
  await teacher.client.from('announcements').insert({ conversation_id: g, title: '期中考试安排', content: '下周三上午九点', created_by: teacher.id });
  await student.client.from('assignments').insert({ title: '背单词', assigned_by: student.id });
  const { page } = await signedInPage(app, student);
  await topPage(page, 'chat-home-page').locator('.chat-home-nav').getByRole('button', { name: '个人中心' }).click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: '/tmp/h7/profile1.png' });
  // ion-content scrolls inside itself, so the page is moved through its scrollToPoint method.
  await page.locator('.profile-page ion-content').evaluate((el: any) => el.scrollToPoint(0, 800));
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/h7/profile2.png' });
  await page.locator('.profile-page ion-content').evaluate((el: any) => el.scrollToPoint(0, 1700));
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/h7/profile3.png' });
  await page.locator('.action-chip', { hasText: '添加作业' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/h7/create.png' });
  await page.locator('.due-date-open').click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/h7/date.png' });
  await page.locator('ion-modal.due-date-picker-date').getByRole('button', { name: '确定' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/h7/time.png' });
} finally {
  // Runs on failure too; the app goes first because its backend is configured with the upstream's
  // address.
  await app.stop();
  await upstream.close();
}
