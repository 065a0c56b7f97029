/**
 * Push notifications end to end: the app's writes queue them, the server pushes them to a
 * local stand-in of a push service (fixtures/push/), which checks each VAPID signature and
 * decrypts each payload as a browser would.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSecondServer } from './fixtures/auth/second_server.ts';
import {
  startFakePushService,
  type FakePushService,
  type ReceivedPush,
  type TestSubscription,
} from './fixtures/push/fake_push_service.ts';
import { onPostgres, startTestServer, type TestServer } from './harness.ts';
import { vapidKeysFile } from '../src/notifications/vapid_keys.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * A signed-in user with one registered device. `device.id` is what ties a push received by the
 * fake service back to its person, see `pushesTo`.
 */
interface Person {
  name: string;
  id: string;
  client: SupabaseClient;
  device: TestSubscription;
}

const CLASS_NAME = '高一（3）班';

/**
 * Set once in `beforeAll` and shared by all the tests, which run in order on the same accounts and
 * class. A test that changes a setting, a mute or a subscription has to put it back for those
 * after it.
 */
let server: TestServer;
let push: FakePushService;
let teacher: Person, liMing: Person, liuYang: Person, chenJing: Person;
let classId: string;

/**
 * Creates an account that can receive pushes. The device comes from the fake push service, so
 * `push` has to be running first; its keys are saved through the user's own client, as the app
 * would, and notifications are then switched on.
 */
async function person(name: string): Promise<Person> {
  const { client, id } = await server.newUser(name);
  const device = push.subscribe();
  const saved = await client.from('push_subscriptions').insert({
    user_id: id,
    kind: 'web',
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth: device.auth,
  });
  expect(saved.error).toBeNull();
  await settings({ name, id, client, device }, { notify_enabled: true });
  return { name, id, client, device };
}

/**
 * Writes only the columns named in `values`; on an existing row the other switches keep what they
 * had. Cases rely on this: hiding the text for 刘洋 must not also undo the `notify_enabled` that
 * `person` set.
 */
async function settings(who: Person, values: Record<string, boolean>): Promise<void> {
  const { error } = await who.client
    .from('user_settings')
    .upsert({ user_id: who.id, ...values }, { onConflict: 'user_id' });
  expect(error).toBeNull();
}

/** Everything queued so far pushed: a full round of the server's sender. */
async function drain(): Promise<void> {
  // Callers look at `push.received` as soon as this returns, without polling, so both calls are
  // awaited, one after the other.
  await server.backend.notifications!.poke();
  await server.backend.notifications!.poke();
}

function pushesTo(who: Person): ReceivedPush[] {
  // Matches only the device made in `person`. A push to a further subscription of the same user,
  // such as `extra` in the 410 test, is not counted here.
  return push.received.filter((p) => p.subscriptionId === who.device.id);
}

async function send(from: Person, conversationId: string, content: string): Promise<void> {
  // Inserted with the sender's own client. Success only means the message was stored; its pushes
  // go out separately, so a test calls `drain` before looking for them.
  const { error } = await from.client
    .from('messages')
    .insert({ conversation_id: conversationId, sender_id: from.id, content });
  expect(error).toBeNull();
}

/**
 * Makes `a` and `b` friends, then opens their conversation: `a` asks, `b` accepts, `a` gets the
 * conversation id. The request and its acceptance queue pushes of their own, which a caller
 * interested only in messages has to drain and discard.
 */
async function privateChat(a: Person, b: Person): Promise<string> {
  const request = await a.client
    .from('friend_requests')
    .insert({ sender_id: a.id, receiver_id: b.id })
    .select('id')
    .single();
  expect(request.error).toBeNull();
  expect(
    (await b.client.rpc('accept_friend_request', { request_id: request.data!.id })).error,
  ).toBeNull();
  const { data, error } = await a.client.rpc('get_or_create_conversation', { other_user_id: b.id });
  expect(error).toBeNull();
  return (data as { conversation_id: string }).conversation_id;
}

beforeAll(async () => {
  // The order is fixed by what each step needs: the fake push service is given the public key the
  // running server publishes, and every person needs a device from that service.
  server = await startTestServer({
    env: { PUSH_ALLOW_HTTP_ENDPOINTS: 'true', PUSH_POLL_MS: '50' },
  });
  const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
    vapidPublicKey: string;
  };
  push = await startFakePushService(config.vapidPublicKey);
  teacher = await person('王老师');
  liMing = await person('李明');
  liuYang = await person('刘洋');
  chenJing = await person('陈静');
  // The teacher creates the class with two students, so it has three members. 陈静 is left out on
  // purpose: she is the outsider who must not hear of anything in it.
  const group = await teacher.client.rpc('create_group_conversation', {
    group_name: CLASS_NAME,
    group_avatar_url: '',
    member_ids: [liMing.id, liuYang.id],
  });
  expect(group.error).toBeNull();
  classId = (group.data as { conversation_id: string }).conversation_id;
  await drain();
}, 60_000);

afterAll(async () => {
  // Either may be unset when `beforeAll` failed part of the way, hence the optional calls.
  await push?.close();
  await server?.destroy();
});

beforeEach(async () => {
  // Drained first, cleared second: pushes still queued by the previous test arrive now and are
  // thrown away. The other way round they would land in the next test's list.
  await drain();
  push.received.length = 0;
});

describe('what is pushed to whom', () => {
  // `to` and `args` are functions because the table of cases is built while the tests are being
  // collected, before `beforeAll` has assigned the people and `classId`.
  interface Expected {
    to: () => Person;
    title: string;
    body: string;
    route: string;
    args?: () => Record<string, string>;
  }
  // One row of the table. `act` does the writes, the test drains, and only then are `expect` and
  // `silent` called; `after` restores what `act` changed.
  interface Case {
    name: string;
    act: () => Promise<void>;
    expect: () => Expected[];
    /** Told nothing (besides those not in `expect`). */
    silent: () => Person[];
    after?: () => Promise<void>;
  }

  let chatId = '';
  // Sets homework for both students and returns its id. The students in `done` then mark their own
  // target completed with their own client, so they count as finished in what follows.
  const homework = async (title: string, due: string | null, done: Person[] = []) => {
    const { data, error } = await teacher.client
      .from('group_assignments')
      .insert({ conversation_id: classId, title, assigned_by: teacher.id, due_date: due })
      .select('id')
      .single();
    expect(error).toBeNull();
    const targets = await teacher.client
      .from('group_assignment_targets')
      .insert([liMing, liuYang].map((s) => ({ group_assignment_id: data!.id, user_id: s.id })));
    expect(targets.error).toBeNull();
    for (const student of done) {
      const completed = await student.client
        .from('group_assignment_targets')
        .update({ status: 'completed' })
        .eq('group_assignment_id', data!.id)
        .eq('user_id', student.id);
      expect(completed.error).toBeNull();
    }
    return data!.id as string;
  };
  /** The school's clock (UTC+8) a number of hours from now, as the app writes due dates. */
  const localIn = (hours: number) =>
    new Date(Date.now() + (8 + hours) * 3600_000).toISOString().replace('Z', '');

  const cases: Case[] = [
    {
      name: 'a class message reaches the other members, not its sender',
      act: () => send(liMing, classId, '明天交作业'),
      expect: () => [
        {
          to: () => teacher,
          title: CLASS_NAME,
          body: '李明: 明天交作业',
          route: '/group-chat',
          args: () => ({ conversationId: classId }),
        },
        { to: () => liuYang, title: CLASS_NAME, body: '李明: 明天交作业', route: '/group-chat' },
      ],
      silent: () => [liMing, chenJing],
    },
    {
      name: 'a private message reaches the friend and opens the chat with its sender',
      act: async () => {
        // Becoming friends pushes to both sides, so those pushes are sent and discarded before the
        // message. Otherwise 陈静 would show the friend request as well, and the teacher its
        // acceptance.
        chatId = await privateChat(teacher, chenJing);
        await drain();
        push.received.length = 0;
        await send(teacher, chatId, '下午来办公室');
      },
      expect: () => [
        {
          to: () => chenJing,
          title: '王老师',
          body: '王老师: 下午来办公室',
          route: '/chat',
          // A private chat is opened by the other person, so the route carries the sender's id and
          // name where a class message carries the conversation id.
          args: () => ({ friendId: teacher.id, username: '王老师' }),
        },
      ],
      silent: () => [teacher, liMing, liuYang],
    },
    {
      name: 'nothing while the conversation is muted',
      act: async () => {
        expect(
          (
            await liuYang.client.rpc('set_group_muted', {
              target_conversation_id: classId,
              muted: true,
            })
          ).error,
        ).toBeNull();
        await send(teacher, classId, '开会了');
      },
      expect: () => [
        { to: () => liMing, title: CLASS_NAME, body: '王老师: 开会了', route: '/group-chat' },
      ],
      silent: () => [liuYang, teacher],
      after: async () => {
        // Without this 刘洋 would stay muted and miss the class messages that later cases expect her
        // to get.
        await liuYang.client.rpc('set_group_muted', {
          target_conversation_id: classId,
          muted: false,
        });
      },
    },
    {
      name: 'the text is hidden when the user asks so',
      act: async () => {
        // The setting belongs to the recipient: one and the same message reaches 李明 with its text
        // and 刘洋 with a neutral line. The title still names the class.
        await settings(liuYang, { notify_show_content: false });
        await send(teacher, classId, '成绩已公布');
      },
      expect: () => [
        { to: () => liMing, title: CLASS_NAME, body: '王老师: 成绩已公布', route: '/group-chat' },
        { to: () => liuYang, title: CLASS_NAME, body: '你收到一条新消息', route: '/group-chat' },
      ],
      silent: () => [teacher],
      after: () => settings(liuYang, { notify_show_content: true }),
    },
    {
      name: 'nothing with the master switch or the kind switched off',
      act: async () => {
        // One message covers both switches: 李明 has everything off, 刘洋 only messages. As the
        // teacher is the sender, nobody is left to tell.
        await settings(liMing, { notify_enabled: false });
        await settings(liuYang, { notify_messages: false });
        await send(teacher, classId, '没人收到');
      },
      expect: () => [],
      silent: () => [liMing, liuYang, teacher],
      after: async () => {
        await settings(liMing, { notify_enabled: true });
        await settings(liuYang, { notify_messages: true });
      },
    },
    {
      name: 'a friend request received, then accepted',
      act: async () => {
        const { data, error } = await liuYang.client
          .from('friend_requests')
          .insert({ sender_id: liuYang.id, receiver_id: liMing.id })
          .select('id')
          .single();
        expect(error).toBeNull();
        await drain();
        // The first of two steps is checked here, since the table compares only what is left at
        // the end. The list is then cleared, so that 李明, who accepts, can be checked as silent.
        expect(pushesTo(liMing).map((p) => [p.payload.title, p.payload.body])).toEqual([
          ['新的好友请求', '刘洋 请求添加你为好友'],
        ]);
        expect(pushesTo(liuYang)).toEqual([]);
        push.received.length = 0;
        expect(
          (await liMing.client.rpc('accept_friend_request', { request_id: data!.id })).error,
        ).toBeNull();
      },
      expect: () => [
        {
          to: () => liuYang,
          title: '好友请求已通过',
          body: '李明 已通过你的好友请求',
          route: '/contacts',
        },
      ],
      silent: () => [liMing],
    },
    {
      name: 'an announcement reaches the class, not its author',
      act: async () => {
        const { error } = await teacher.client.from('announcements').insert({
          conversation_id: classId,
          title: '周五春游',
          content: '带好水',
          created_by: teacher.id,
        });
        expect(error).toBeNull();
      },
      expect: () =>
        [liMing, liuYang].map((s) => ({
          to: () => s,
          title: `${CLASS_NAME} 发布了新公告`,
          body: '周五春游',
          route: '/class-dashboard',
          args: () => ({ conversationId: classId, tab: 'announcements' }),
        })),
      silent: () => [teacher, chenJing],
    },
    {
      name: 'new homework reaches its students',
      act: async () => {
        // Due in 72 hours, far enough off that no "due soon" push joins the one for new homework;
        // the test after the table shows that 30 hours is already too far for it.
        await homework('作文', localIn(72));
      },
      expect: () =>
        [liMing, liuYang].map((s) => ({
          to: () => s,
          title: '新作业: 作文',
          body: CLASS_NAME,
          route: '/class-dashboard',
          args: () => ({ tab: 'homework' }),
        })),
      silent: () => [teacher],
    },
    {
      name: "a teacher's reminder reaches the students who have not completed the homework",
      act: async () => {
        const id = await homework('背诵课文', localIn(72), [liuYang]);
        // Clears away the "new homework" pushes, so that only the reminder is left to compare.
        await drain();
        push.received.length = 0;
        const { data, error } = await teacher.client.rpc('remind_pending_students', {
          target_assignment_id: id,
        });
        expect(error).toBeNull();
        // Two students have the homework and 刘洋 completed it, which leaves a count of 1.
        expect(data).toMatchObject({ status: 'reminded', count: 1 });
      },
      expect: () => [
        {
          to: () => liMing,
          title: '作业提醒',
          body: `${CLASS_NAME}：「背诵课文」还未完成，请尽快完成`,
          route: '/class-dashboard',
          args: () => ({ conversationId: classId, tab: 'homework' }),
        },
      ],
      silent: () => [liuYang, teacher],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await c.act();
    await drain();
    const wanted = c.expect();
    // Checks all four people, not only those a case names: whoever has no entry in `wanted` must
    // have received nothing. The comparison covers the whole list in order, so an extra or
    // repeated push fails too.
    for (const who of [teacher, liMing, liuYang, chenJing]) {
      const mine = wanted.filter((w) => w.to() === who);
      const got = pushesTo(who);
      expect(got.map((p) => [p.payload.title, p.payload.body])).toEqual(
        mine.map((w) => [w.title, w.body]),
      );
      // The lists have equal length by now, so each index has its push. `toMatchObject` lets the
      // route carry more arguments than the case names, and a case without `args` checks only the
      // route's name.
      mine.forEach((w, i) => {
        const route = got[i]!.payload.route as { name: string; args: Record<string, string> };
        expect(route.name).toBe(w.route);
        expect(route.args).toMatchObject(w.args?.() ?? {});
      });
    }
    for (const who of c.silent()) expect(pushesTo(who)).toEqual([]);
    expect(push.refused).toEqual([]);
    await c.after?.();
  });

  it('tells of homework due soon once, only to students who have not completed it', async () => {
    // `localIn` adds the offset and the hours, then drops the `Z`: at 04:00 UTC the school's clock
    // shows 12:00, and 5 hours later is written as 17:00. Of the three due dates, +5, +30 and -2
    // hours, only the first is due soon; 李明 has completed that one and so hears only of the new
    // homework.
    await homework('物理实验', localIn(5), [liMing]);
    await homework('下周的实验', localIn(30));
    await homework('上周的实验', localIn(-2));
    await drain();
    expect(
      pushesTo(liuYang)
        .map((p) => p.payload.title)
        .sort(),
    ).toEqual(
      [
        '新作业: 物理实验',
        '新作业: 上周的实验',
        '新作业: 下周的实验',
        '作业即将截止: 物理实验',
      ].sort(),
    );
    expect(
      pushesTo(liMing)
        .map((p) => p.payload.title)
        .sort(),
    ).toEqual(['新作业: 物理实验', '新作业: 上周的实验', '新作业: 下周的实验'].sort());
    push.received.length = 0;
    // Further rounds while the homework is still due soon must not announce it again.
    await drain();
    await drain();
    expect(push.received).toEqual([]);
  });
});

describe('delivery', () => {
  it('signs for the push service, lets each message replace the last of its conversation', async () => {
    await send(teacher, classId, '第一条');
    await send(teacher, classId, '第二条');
    await drain();
    const got = pushesTo(liMing);
    // Sent side by side, so in either order.
    expect(got.map((p) => p.payload.body).sort()).toEqual(
      ['王老师: 第一条', '王老师: 第二条'].sort(),
    );
    // Both messages carry the conversation's tag, by which a browser replaces a notification
    // already on show instead of adding another.
    expect(new Set(got.map((p) => p.payload.tag))).toEqual(new Set([`conv-${classId}`]));
    // Checked before the comparison, as two missing topics would also be equal. A push service
    // uses the topic to replace a message it has not delivered yet.
    expect(got[0]!.topic).toBeTruthy();
    expect(got[0]!.topic).toBe(got[1]!.topic);
    expect(got[0]!.claims.sub).toMatch(/^(mailto:|https:)/);
    // With a TTL of 0 a push service drops a message for a device it cannot reach at once.
    expect(got[0]!.ttl).toBeGreaterThan(0);
  });

  it('retries a push the service failed, and sends it once', async () => {
    // The first two attempts for 李明's device fail and the third gets through, which is why the
    // loop makes three rounds. 刘洋's device works throughout and must not get the message again
    // when 李明's is retried.
    push.fail(liMing.device.id, 2);
    await send(teacher, classId, '再试一次');
    for (let i = 0; i < 3; i += 1) {
      await drain();
      // Time passes: the retry is due.
      await server.backend.context.db.query(
        'update notifications.deliveries set next_attempt_at = now()',
      );
    }
    // One more round after the success, in which a second copy would show up.
    await drain();
    expect(pushesTo(liMing).map((p) => p.payload.body)).toEqual(['王老师: 再试一次']);
    expect(pushesTo(liuYang).map((p) => p.payload.body)).toEqual(['王老师: 再试一次']);
  });

  it('removes a subscription the push service answers 410 for', async () => {
    const extra = push.subscribe();
    const saved = await liuYang.client.from('push_subscriptions').insert({
      user_id: liuYang.id,
      endpoint: extra.endpoint,
      p256dh: extra.p256dh,
      auth: extra.auth,
    });
    expect(saved.error).toBeNull();
    // Expired before the message is sent, so the push for it is the one answered with 410.
    push.expire(extra.id);
    await send(teacher, classId, '旧手机');
    await drain();
    const { data } = await liuYang.client.from('push_subscriptions').select('endpoint');
    // Only the dead subscription is gone. The user's working device stays registered and, as the
    // next check shows, still got the message once.
    expect(data!.map((row) => row.endpoint)).toEqual([liuYang.device.endpoint]);
    expect(pushesTo(liuYang).map((p) => p.payload.body)).toEqual(['王老师: 旧手机']);
  });

  it('shows a user only their own subscriptions, and hands a device to its latest user', async () => {
    const { data: theirs } = await liMing.client.from('push_subscriptions').select('endpoint');
    expect(theirs!.map((row) => row.endpoint)).toEqual([liMing.device.endpoint]);
    const removed = await liMing.client
      .from('push_subscriptions')
      .delete()
      .eq('endpoint', liuYang.device.endpoint)
      .select();
    // `select()` returns the rows that were deleted. An empty list means 刘洋's row was out of 李明's
    // reach; a failed request would give null instead.
    expect(removed.data).toEqual([]);
    // 陈静 signs in on 李明's phone: the phone is hers now.
    const taken = await chenJing.client.from('push_subscriptions').insert({
      user_id: chenJing.id,
      endpoint: liMing.device.endpoint,
      p256dh: liMing.device.p256dh,
      auth: liMing.device.auth,
    });
    // The endpoint is already registered to 李明, yet the insert succeeds: the subscription moves to
    // 陈静, and the next query no longer finds it among his. Otherwise his notifications would go on
    // appearing on a phone she now uses.
    expect(taken.error).toBeNull();
    const { data: left } = await liMing.client.from('push_subscriptions').select('endpoint');
    expect(left).toEqual([]);
    // Given back, for the tests after this one.
    await chenJing.client
      .from('push_subscriptions')
      .delete()
      .eq('endpoint', liMing.device.endpoint);
    // Deleted by 陈静 and inserted again by 李明 with the same endpoint and keys, so `liMing.device`
    // still matches his pushes in the tests below.
    const back = await liMing.client.from('push_subscriptions').insert({
      user_id: liMing.id,
      endpoint: liMing.device.endpoint,
      p256dh: liMing.device.p256dh,
      auth: liMing.device.auth,
    });
    expect(back.error).toBeNull();
  });

  it('sends each once across a restart in the middle of the queue', async () => {
    const texts = Array.from({ length: 30 }, (_, i) => `第${i}条`);
    // The push service is slow: the server stops with pushes under way and more queued.
    push.delay(200);
    for (const text of texts) await send(teacher, classId, text);
    // Waits for the first push to arrive, so the stop comes after sending has begun. With 60
    // pushes to make, 30 for each student, and 200 ms for each answer, plenty are still
    // outstanding.
    await expect.poll(() => push.received.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await server.stop();
    push.delay(0);
    await server.restart();
    await drain();
    for (const who of [liMing, liuYang]) {
      const bodies = pushesTo(who).map((p) => p.payload.body);
      // Comparing the full sorted lists catches both faults: a message lost in the stop would be
      // missing, and one sent again after the restart would appear twice.
      expect([...bodies].sort()).toEqual(texts.map((t) => `王老师: ${t}`).sort());
    }
  }, 60_000);
});

describe.runIf(onPostgres)('two servers on one database', () => {
  it('send each notification once', async () => {
    // The second server has to sign with the first one's keys, because the fake push service
    // checks signatures against the public key it was given at the start.
    const keys = JSON.parse(
      await readFile(vapidKeysFile(server.backend.context.settings.dataDir), 'utf8'),
    ) as {
      publicKey: string;
      privateKey: string;
    };
    const second = await startSecondServer(server, {
      push: {
        ...server.backend.context.settings.push,
        vapidPublicKey: keys.publicKey,
        vapidPrivateKey: keys.privateKey,
      },
    });
    try {
      const texts = Array.from({ length: 40 }, (_, i) => `两台${i}`);
      // Slow answers keep both servers' claims overlapping.
      push.delay(30);
      await Promise.all(texts.map((text) => send(teacher, classId, text)));
      // Both servers work through the same queue at the same time, twice over. Each student must
      // end up with 40 pushes in total, whichever server sent them.
      await Promise.all([drain(), second.backend.notifications!.poke()]);
      await Promise.all([drain(), second.backend.notifications!.poke()]);
      for (const who of [liMing, liuYang]) {
        const bodies = pushesTo(who).map((p) => p.payload.body);
        expect([...bodies].sort()).toEqual(texts.map((t) => `王老师: ${t}`).sort());
      }
    } finally {
      // Runs when a check fails as well, so neither the delay nor the second server outlives this
      // test.
      push.delay(0);
      await second.destroy();
    }
  }, 60_000);
});
