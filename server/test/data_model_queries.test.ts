// The app's own reads, with their embedded profiles and homework, as the services send
// them: they rely on the foreign keys under the names they use and on the policies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSchool, type School } from './fixtures/data_model/school.ts';
import { startWorld, type World } from './fixtures/data_model/world.ts';

/**
 * The clients here have no generated table types, so single results are cast to this before a
 * column is read.
 */
type Row = Record<string, unknown>;
/**
 * Sorts newest first with missing values at the end. PostgreSQL puts nulls first in a descending
 * order unless told otherwise.
 */
const last = { ascending: false, nullsFirst: false };

describe('the app’s reads of the data model', () => {
  let world: World;
  // The tests share one group and add rows to it, but each reads a different table, so the exact
  // lists they expect do not disturb one another. A further test that writes to one of these
  // tables would.
  let school: School;
  beforeAll(async () => {
    world = await startWorld();
    school = await buildSchool(world);
  });
  afterAll(() => world.destroy());

  it('embeds the sender of group messages through "sender_id"', async () => {
    const { owner, member } = school.users;
    // The inserts are awaited one after the other, so the creation times follow the list and the
    // ascending read returns the texts in this order.
    for (const [who, content] of [
      [owner, '第一条'],
      [member, '第二条'],
    ] as const) {
      // Each person writes through their own signed-in client and under their own id, so the
      // insert passes through the policies like one from the app.
      const { error } = await who.client
        .from('messages')
        .insert({ conversation_id: school.groupId, sender_id: who.id, content });
      expect(error).toBeNull();
    }
    // The part after the exclamation mark tells PostgREST which foreign key to follow, here by its
    // column, and the part before the colon names the embedded object. Renaming the column breaks
    // this read.
    const { data, error } = await member.client
      .from('messages')
      .select('*, sender:profiles!sender_id(username)')
      .eq('conversation_id', school.groupId)
      .order('created_at', { ascending: true })
      .limit(50);
    expect(error).toBeNull();
    // The sender_name column of the message stays null here. The name comes from the embedded
    // profile. For an array, toMatchObject also requires the same length, so a further message
    // would fail the test.
    expect(data).toMatchObject([
      { content: '第一条', sender: { username: '王老师' }, sender_name: null, is_read: false },
      { content: '第二条', sender: { username: '李明' } },
    ]);
  });

  it('embeds the sender of pending requests through "friend_requests_sender_id_fkey"', async () => {
    const { member, outsider } = school.users;
    await outsider.client
      .from('friend_requests')
      .insert({ sender_id: outsider.id, receiver_id: member.id, status: 'pending' });
    // Here the foreign key is chosen by its constraint name, so a migration that renames the
    // constraint breaks the read even if the columns stay the same. The receiver can see the name
    // of a sender whose request is still pending.
    const { data, error } = await member.client
      .from('friend_requests')
      .select(
        'id, sender_id, receiver_id, status, created_at, sender:profiles!friend_requests_sender_id_fkey(username, avatar_url)',
      )
      .eq('receiver_id', member.id)
      .eq('status', 'pending')
      .order('created_at', last);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: expect.any(String),
        sender_id: outsider.id,
        receiver_id: member.id,
        status: 'pending',
        created_at: expect.any(String),
        sender: { username: '陈静', avatar_url: '' },
      },
    ]);
  });

  it('embeds the uploader of class files through "uploaded_by"', async () => {
    const { admin, member } = school.users;
    const { error: insertError } = await admin.client.from('class_files').insert({
      conversation_id: school.groupId,
      name: '讲义.pdf',
      url: 'http://localhost/x.pdf',
      storage_path: `class_files/${school.groupId}/1.pdf`,
      size: 2048,
      mime_type: 'application/pdf',
      uploaded_by: admin.id,
    });
    expect(insertError).toBeNull();
    // The reader is a plain member and not the uploader, so both the file row and the uploader's
    // profile must be readable for others in the group.
    const { data, error } = await member.client
      .from('class_files')
      .select('*, uploader:profiles!uploaded_by(username)')
      .eq('conversation_id', school.groupId)
      .order('created_at', last);
    expect(error).toBeNull();
    expect(data).toMatchObject([
      { name: '讲义.pdf', size: 2048, content_text: null, uploader: { username: '张华' } },
    ]);
  });

  it('embeds each target’s homework under "group_assignment" with an inner join', async () => {
    const { admin, member } = school.users;
    // The homework has to exist first, because the target row refers to its id. Asking for the id
    // with single() returns it from the same insert.
    const { data: homework } = await admin.client
      .from('group_assignments')
      .insert({
        conversation_id: school.groupId,
        title: '预习第四章',
        description: null,
        due_date: null,
        assigned_by: admin.id,
      })
      .select('id')
      .single();
    await admin.client
      .from('group_assignment_targets')
      .insert([{ group_assignment_id: (homework as Row).id, user_id: member.id }]);
    // With !inner a target is returned only if its homework can be read too. Without it, the
    // target would arrive with a null group_assignment.
    const { data, error } = await member.client
      .from('group_assignment_targets')
      .select(
        `id,status,submitted_at,group_assignment_id,
         group_assignment:group_assignments!inner(id,title,description,due_date,assigned_by,conversation_id,created_at,updated_at)`,
      )
      .eq('user_id', member.id)
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    // The status was not given in the insert, so 'pending' is filled in by the database.
    expect(data).toMatchObject([
      {
        status: 'pending',
        submitted_at: null,
        group_assignment: {
          id: (homework as Row).id,
          title: '预习第四章',
          assigned_by: admin.id,
          conversation_id: school.groupId,
        },
      },
    ]);
  });

  it('offers signed-out callers the newest active Android release only', async () => {
    // Each row except build 13 fails for a different reason: 12 is older, 20 is higher but
    // inactive, and 30 belongs to another platform. Dropping any one condition from the read below
    // would let a wrong row win or hide the difference.
    await world.db.query(
      `insert into public.app_versions (platform, is_active, build_num, version, apk_url) values
         ('android', true, 12, '1.2.0', 'http://localhost/12.apk'),
         ('android', true, 13, '1.3.0', 'http://localhost/13.apk'),
         ('android', false, 20, '2.0.0', 'http://localhost/20.apk'),
         ('ios', true, 30, '3.0.0', '')`,
    );
    // This client has no signed-in user. With maybeSingle, an empty result would come back as null
    // data and not as an error.
    const { data, error } = await world.server
      .client()
      .from('app_versions')
      .select()
      .eq('platform', 'android')
      .eq('is_active', true)
      .order('build_num', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ build_num: 13, version: '1.3.0', is_force: false, md5: null });
  });
});
