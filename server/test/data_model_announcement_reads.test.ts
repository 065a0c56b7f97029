// Who has read an announcement: members mark their own reads, the class's admins read the
// counts and the names.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildSchool, type Actor, type School } from './fixtures/data_model/school.ts';
import { ok, outcomeOf, startWorld, type World } from './fixtures/data_model/world.ts';

/**
 * One row per announcement. reader_count is how many members could have read it and read_count how
 * many did, so read_count stays at or below reader_count.
 */
interface Counts {
  announcement_id: string;
  read_count: number;
  reader_count: number;
}
/**
 * One row per possible reader, not per read: read_at is null for a member who has not marked the
 * announcement yet.
 */
interface Reader {
  user_id: string;
  username: string;
  read_at: string | null;
}

describe('announcement reads', () => {
  let world: World;
  let school: School;
  let announcementId: string;
  let otherClassAnnouncement: string;
  beforeAll(async () => {
    world = await startWorld();
    school = await buildSchool(world);
    const [row] = await ok(
      school.users.owner.api.insert<{ id: string }>('announcements', {
        conversation_id: school.groupId,
        title: '明天春游',
        content: '',
        created_by: school.users.owner.id,
      }),
    );
    announcementId = row!.id;
    // The outsider founds a group of their own and publishes there, which gives a real
    // announcement id that does not belong to the school's class.
    const { data } = await school.users.outsider.api.rpc<{ conversation_id: string }>(
      'create_group_conversation',
      { group_name: '别的班', group_avatar_url: '', member_ids: [] },
    );
    const [other] = await ok(
      school.users.outsider.api.insert<{ id: string }>('announcements', {
        conversation_id: data!.conversation_id,
        title: '别的班的公告',
        content: '',
        created_by: school.users.outsider.id,
      }),
    );
    otherClassAnnouncement = other!.id;
  });
  afterAll(() => world.destroy());

  const user = (who: Actor) => school.users[who];
  // `who` signs the call and `reader` is the user the row claims to be for. conversation_id is the
  // school's group whatever the id, so passing otherClassAnnouncement builds a row whose
  // announcement and conversation do not match.
  const markRead = (who: Actor, reader: Actor = who, id = announcementId) =>
    user(who).api.insert('announcement_reads', {
      announcement_id: id,
      conversation_id: school.groupId,
      user_id: user(reader).id,
    });

  it('are inserted by members for themselves only, once', async () => {
    // The calls start while this array is built, so the inserts may overlap. No case depends on
    // the outcome of another.
    const cases: [string, Promise<string>, string][] = [
      ['a member for themselves', outcomeOf(markRead('member')), 'ok'],
      ['an admin for themselves', outcomeOf(markRead('admin')), 'ok'],
      ['a member for another member', outcomeOf(markRead('member', 'member2')), '42501'],
      ['an outsider for themselves', outcomeOf(markRead('outsider')), '42501'],
      [
        'a member, an announcement of another class',
        outcomeOf(markRead('member', 'member', otherClassAnnouncement)),
        '42501',
      ],
    ];
    for (const [label, outcome, expected] of cases) expect(await outcome, label).toBe(expected);
    // 23505 is PostgreSQL's unique violation. It needs the member's first read from the cases
    // above to be stored already.
    expect(await outcomeOf(markRead('member')), 'twice').toBe('23505');
    expect(
      await outcomeOf(
        user('member').api.update(
          'announcement_reads',
          { read_at: '2020-01-01T00:00:00Z' },
          { announcement_id: announcementId },
        ),
      ),
      'changed',
    ).toBe('42501');
  });

  it('are read by their own member, and all of them by the class admins only', async () => {
    // These numbers come from the two reads stored by the previous test, the member's and the
    // admin's. The owner marked nothing and still sees both.
    const expected: Record<Actor, number> = {
      owner: 2,
      admin: 2,
      member: 1,
      member2: 0,
      outsider: 0,
    };
    for (const who of Object.keys(expected) as Actor[]) {
      const rows = await ok(
        user(who).api.select('announcement_reads', { announcement_id: announcementId }),
      );
      expect(rows.length, who).toBe(expected[who]);
    }
  });

  it('reach the class admins live, and no other member', async () => {
    const watch = async (who: Actor) => {
      const got: unknown[] = [];
      const channel = user(who)
        .client.channel(`reads-${who}`)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'announcement_reads',
            filter: `conversation_id=eq.${school.groupId}`,
          },
          (change) => got.push(change.new),
        );
      // Waits until the channel is joined, since an insert made earlier could go unreported.
      // Statuses that arrive after the promise has settled, such as the one on unsubscribing, have
      // no effect.
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, error) =>
          status === 'SUBSCRIBED' ? resolve() : reject(error ?? new Error(status)),
        ),
      );
      return { got, channel };
    };
    const owner = await watch('owner');
    const member = await watch('member');
    // A fresh announcement keeps member2's read away from the first one, which the last test
    // expects to have two reads and one member still missing.
    const [later] = await ok(
      user('admin').api.insert<{ id: string }>('announcements', {
        conversation_id: school.groupId,
        title: '下周考试',
        content: '',
        created_by: user('admin').id,
      }),
    );
    expect(await outcomeOf(markRead('member2', 'member2', later!.id))).toBe('ok');
    // Delivery is asynchronous, so this polls until the owner's row arrives. Once it has, a short
    // further wait is enough to judge the member's feed.
    await vi.waitFor(() => expect(owner.got).toHaveLength(1), { timeout: 10_000 });
    expect(owner.got[0]).toMatchObject({ user_id: user('member2').id });
    // The member's own feed is quiet: another member's read is not theirs to see.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(member.got).toEqual([]);
    for (const { channel } of [owner, member]) await channel.unsubscribe();
  });

  it('are counted and named for the class admins only, the author left out', async () => {
    const counts = await ok(
      user('admin').api.rpc<Counts[]>('get_announcement_read_counts', {
        target_conversation_id: school.groupId,
      }),
    );
    // The group has four members and the owner wrote the announcement, which leaves three readers;
    // the admin and the member have read it. The row is looked up by id because the live test
    // added a second announcement.
    expect(counts.find((c) => c.announcement_id === announcementId)).toEqual({
      announcement_id: announcementId,
      read_count: 2,
      reader_count: 3,
    });
    const readers = await ok(
      user('owner').api.rpc<Reader[]>('get_announcement_readers', {
        target_announcement_id: announcementId,
      }),
    );
    // Comparing whole arrays fixes the order too: those who have read come before the one who has
    // not.
    expect(readers.map((r) => [r.username, r.read_at !== null])).toEqual([
      ['张华', true],
      ['李明', true],
      ['刘洋', false],
    ]);
    for (const who of ['member', 'outsider'] as const) {
      expect(
        await outcomeOf(
          user(who).api.rpc('get_announcement_read_counts', {
            target_conversation_id: school.groupId,
          }),
        ),
        who,
      ).toBe('42501');
      expect(
        await outcomeOf(
          user(who).api.rpc('get_announcement_readers', { target_announcement_id: announcementId }),
        ),
        who,
      ).toBe('42501');
    }
  });
});
