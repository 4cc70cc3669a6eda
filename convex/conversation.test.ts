/*
 * Drives the conversation, identity and permission functions through the app's typed references,
 * from starting a recording to uploading, processing, sharing and searching for people. Each test
 * makes its own backend, so no rows pass between tests, while the upload tests share one local
 * storage server found through STORAGE_URL. Where an effect comes from scheduled work, the test
 * calls `drain` before it reads the result. Refusals are compared by the `data` of the rejected
 * error, and the tables are read directly where the queries do not show a value.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEVICE } from './lib/demo';
import { readUrl, startStorage, type Storage } from '../dev/storage';
import { api, type StartArgs } from '../src/backend/api';
import type { ShareTarget } from '../src/backend/records/conversations';
import { internal } from './_generated/api';
import { forgetStorageClients } from './lib/storage';
import {
  as,
  asSeat,
  backend,
  drain,
  newConv,
  person,
  recorded,
  SHA,
  type Backend,
  type Caller,
} from './test/testkit';

describe('starting a conversation', () => {
  it('is idempotent and makes the caller the owner', async () => {
    const t = backend();
    const me = as(t, 'u-zhangwei');
    const conv = newConv();
    await me.mutation(api.conversation.start, { conv, title: '周会', startedAt: 1000 });
    // A repeated start succeeds but changes nothing: the title stays 周会 and the time 1000. A
    // client can therefore send it again when the first answer was lost.
    await me.mutation(api.conversation.start, { conv, title: '改了', startedAt: 2000 });
    await expect(me.query(api.conversation.get, { conv })).resolves.toEqual({
      title: '周会',
      startedAt: 1000,
      state: 'recording',
      pieces: 0,
      access: 'owner',
    });
    // The comparison covers the whole row, so it also shows that no `via` or `device` appears for
    // a start without a device.
    await expect(me.query(api.conversation.mine, {})).resolves.toEqual([
      { conv, title: '周会', startedAt: 1000, state: 'recording', pieces: 0 },
    ]);
  });

  it('refuses an id another account already started', async () => {
    const t = backend();
    const conv = newConv();
    await as(t, 'u-zhangwei').mutation(api.conversation.start, { conv, startedAt: 1 });
    await expect(
      as(t, 'u-lina').mutation(api.conversation.start, { conv, startedAt: 1 }),
    ).rejects.toMatchObject({ data: 'forbidden' });
  });

  it('carries the device of a meeting-room key and shows it as via "device"', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const me = as(t, 'u-chenjie');
    const conv = newConv();
    await me.mutation(api.conversation.start, { conv, startedAt: 5, deviceKey: DEVICE.key });
    // A start without a title is listed with an empty string, and the key itself does not appear
    // in the row.
    await expect(me.query(api.conversation.mine, {})).resolves.toEqual([
      {
        conv,
        title: '',
        startedAt: 5,
        state: 'recording',
        pieces: 0,
        via: 'device',
        device: 'R12',
      },
    ]);
    await expect(me.query(api.conversation.get, { conv })).resolves.toMatchObject({
      device: 'R12',
    });
  });

  it('refuses an unknown device key with "bad_device_key" and keeps nothing', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const me = as(t, 'u-chenjie');
    const conv = newConv();
    await expect(
      me.mutation(api.conversation.start, { conv, startedAt: 5, deviceKey: 'dk-stolen' }),
    ).rejects.toMatchObject({ data: 'bad_device_key' });
    // The caller would be the owner if a row existed, so null here means that nothing was stored,
    // not that access is lacking.
    await expect(me.query(api.conversation.get, { conv })).resolves.toBeNull();
  });

  it('gives a seat account its own device', async () => {
    const t = backend();
    const seat = asSeat(t, 'R12');
    const conv = newConv();
    // No deviceKey is sent: the device comes from the seat account itself.
    await seat.mutation(api.conversation.start, { conv, startedAt: 5 });
    await expect(seat.query(api.conversation.mine, {})).resolves.toMatchObject([
      { conv, via: 'device', device: 'R12' },
    ]);
  });

  // A name made of blanks counts as no name, although enrolName is present.
  it.each([
    ['an id that is not a ULID', { conv: 'abc', startedAt: 1 }, 'bad_conv'],
    [
      'an enrolment without a name',
      { conv: newConv(), startedAt: 1, purpose: 'enrol' as const, enrolName: ' ' },
      'no_name',
    ],
  ])('refuses %s', async (_, args, code) => {
    const t = backend();
    await expect(as(t, 'u-lina').mutation(api.conversation.start, args)).rejects.toMatchObject({
      data: code,
    });
  });

  it('lists the newest first, at most `limit`, without enrolments', async () => {
    const t = backend();
    const me = as(t, 'u-lina');
    const convs = [newConv(), newConv(), newConv()];
    for (const [n, conv] of convs.entries()) {
      await me.mutation(api.conversation.start, { conv, startedAt: 1000 * (n + 1) });
    }
    // At 9000 the enrolment would be the newest row. The two expected rows are those of 3000 and
    // 2000, so it must be left out before the limit is counted: taking two rows first and
    // filtering afterwards would return only one.
    await me.mutation(api.conversation.start, {
      conv: newConv(),
      startedAt: 9000,
      purpose: 'enrol',
      enrolName: '李娜',
    });
    const rows = await me.query(api.conversation.mine, { limit: 2 });
    expect(rows.map((r) => r.conv)).toEqual([convs[2], convs[1]]);
  });
});

describe('finish and enqueue', () => {
  it.each([
    ['enqueue before finish', 'not_finished'],
    ['enqueue without pieces', 'no_pieces'],
  ])('refuses %s', async (what, code) => {
    const t = backend();
    const me = as(t, 'u-lina');
    const conv = newConv();
    await me.mutation(api.conversation.start, { conv, startedAt: 1000 });
    // In the first case the conversation is unfinished and has no pieces either, so its answer
    // also fixes the order: being finished is checked before having pieces.
    if (code === 'no_pieces') await me.mutation(api.conversation.finish, { conv, endedAt: 2000 });
    await expect(me.mutation(api.conversation.enqueue, { conv })).rejects.toMatchObject({
      data: code,
    });
  });

  it('keeps the first end time and refuses one before the start', async () => {
    const t = backend();
    const me = as(t, 'u-lina');
    const conv = newConv();
    await me.mutation(api.conversation.start, { conv, startedAt: 1000 });
    await expect(
      me.mutation(api.conversation.finish, { conv, endedAt: 999 }),
    ).rejects.toMatchObject({ data: 'bad_time' });
    await me.mutation(api.conversation.finish, { conv, endedAt: 5000 });
    // The later end is accepted without an error and ignored, so repeating a finish is harmless
    // and the end stays at 5000.
    await me.mutation(api.conversation.finish, { conv, endedAt: 9000 });
    // `first()` is enough because this backend holds a single conversation. The stored row is read
    // because `get` does not return the end time.
    const doc = await t.run(async (ctx) => await ctx.db.query('conversations').first());
    expect(doc).toMatchObject({ endedAt: 5000, state: 'uploading' });
  });

  it('refuses another account with "no_session" and a viewer with "forbidden"', async () => {
    const t = backend();
    const owner = as(t, 'u-zhangwei');
    const conv = newConv();
    await owner.mutation(api.conversation.start, { conv, startedAt: 1000 });
    await owner.mutation(api.conversation.share, { conv, to: { type: 'group', id: '周会' } });
    // This account is outside the group, so it gets the answer given for a conversation that does
    // not exist. The group member below can already see the conversation, so "forbidden" tells
    // that account nothing new.
    await expect(
      as(t, 'u-zhaomin').mutation(api.conversation.finish, { conv, endedAt: 2000 }),
    ).rejects.toMatchObject({ data: 'no_session' });
    await expect(
      as(t, 'u-lina').mutation(api.conversation.finish, { conv, endedAt: 2000 }),
    ).rejects.toMatchObject({ data: 'forbidden' });
  });
});

describe('uploads through tickets', () => {
  let storage: Storage;
  beforeAll(async () => {
    storage = await startStorage({ dir: mkdtempSync(join(tmpdir(), 'parlio-s3-')) });
    // The server's address is known only after it has started, so this has to be set here, before
    // the first ticket is minted.
    process.env.STORAGE_URL = storage.url;
  });
  afterAll(async () => {
    delete process.env.STORAGE_URL;
    await storage.close();
  });
  // The clock is faked so that tests can move it and `drain` can run scheduled work. nextTick and
  // setImmediate stay real because the HTTP requests to the storage server need them to make
  // progress.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => {
    jest.useRealTimers();
    forgetStorageClients();
  });

  // Twelve bytes repeated 50 times make 600, the size that appears in the "5 ≠ 600" error below.
  const body = Buffer.from('piece bytes '.repeat(50));

  // The conversation starts at the current time of the faked clock, which lets tests finish it
  // relative to Date.now() without falling before the start.
  async function started(t: Backend): Promise<{ conv: string; me: ReturnType<typeof as> }> {
    const me = as(t, 'u-wangfang');
    const conv = newConv();
    await me.mutation(api.conversation.start, { conv, startedAt: Date.now() });
    return { conv, me };
  }

  // Finds the row by ordinal alone, so it is right only while the backend holds pieces of one
  // conversation.
  const pieceState = (t: Backend, ordinal = 0) =>
    t.run(async (ctx) =>
      (await ctx.db.query('pieces').collect()).find((p) => p.ordinal === ordinal),
    );

  it('mints a PUT ticket on the lane, and marks the piece once the object is there', async () => {
    const t = backend();
    const { conv, me } = await started(t);
    const args = { conv, ordinal: 0, sha256: SHA, bytes: body.length, lane: 'oss' };
    const ticket = await me.action(api.conversation.mintUpload, args);
    expect(ticket.lane).toBe('oss');
    expect(ticket.url.startsWith(`${storage.url}/oss/`)).toBe(true);
    // A checksum signed into the URL would have to describe a body that is not known when the
    // ticket is minted, and storage could then reject the real one.
    expect(ticket.url).not.toContain('x-amz-checksum');
    expect(ticket.expiresAt).toBeGreaterThan(Date.now() + 60_000);
    const put = await fetch(ticket.url, { method: 'PUT', body });
    expect(put.status).toBe(200);

    await me.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
    // Marking schedules a look at the storage, and the piece counts as uploaded once that look has
    // found the object. Without the drain the state below would be read too early.
    await drain(t);
    expect(await pieceState(t)).toMatchObject({ state: 'uploaded' });
    // Marking again changes nothing and schedules no new look.
    await me.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
    expect(await pieceState(t)).toMatchObject({ state: 'uploaded' });
    await expect(me.query(api.conversation.get, { conv })).resolves.toMatchObject({ pieces: 1 });

    const download = await me.action(api.conversation.mintDownload, { conv, ordinal: 0 });
    const got = await fetch(download.url);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(body);
  });

  it.each([
    ['the other lane', ['garage', 'oss'], { garage: 404, oss: 200 }],
    ['the same lane again', ['garage', 'oss', 'garage'], { garage: 200, oss: 404 }],
    ['one lane only', ['oss', 'oss'], { garage: 404, oss: 200 }],
  ] as const)(
    'keeps one copy of a piece PUT on %s after its answer was lost',
    async (_, lanes, statuses) => {
      const t = backend();
      const { conv, me } = await started(t);
      // Each turn takes a new ticket for the same ordinal and PUTs again, as a device does after a
      // lost answer. The row follows the last ticket: garage, oss, garage ends on garage, and the
      // copy on oss must be gone after the drain. Repeating oss on oss leaves one object, which
      // must survive the removal.
      for (const lane of lanes) {
        const args = { conv, ordinal: 0, sha256: SHA, bytes: body.length, lane };
        const ticket = await me.action(api.conversation.mintUpload, args);
        expect((await fetch(ticket.url, { method: 'PUT', body })).status).toBe(200);
      }
      await me.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
      await drain(t);
      expect(await pieceState(t)).toMatchObject({ state: 'uploaded', lane: lanes.at(-1) });
      const key = (await pieceState(t))!.key;
      for (const lane of ['garage', 'oss'] as const) {
        const got = await fetch(readUrl(storage.url, `${lane}/${key}`));
        // The body is read although only the status matters, because an unread response can hold
        // its connection open.
        await got.arrayBuffer();
        expect([lane, got.status]).toEqual([lane, statuses[lane]]);
      }
    },
  );

  it('removes the copies of a piece the device gave up once the conversation is queued', async () => {
    const t = backend();
    const { conv, me } = await started(t);
    // Piece 1 went up on both lanes, its answers lost each time, and then its file was lost.
    const keys: string[] = [];
    for (const [ordinal, lane] of [
      [0, 'garage'],
      [1, 'garage'],
      [1, 'oss'],
    ] as const) {
      const args = { conv, ordinal, sha256: SHA, bytes: body.length, lane };
      const ticket = await me.action(api.conversation.mintUpload, args);
      expect((await fetch(ticket.url, { method: 'PUT', body })).status).toBe(200);
      // The key is taken right after each PUT, while the row still describes that ticket. For
      // piece 1 the second ticket changes the lane, so the path of the first copy has to be kept
      // here.
      keys.push(`${lane}/${(await pieceState(t, ordinal))!.key}`);
    }
    // Piece 1 is never marked, which is how it stands for a piece given up. The enqueue below
    // still succeeds, since piece 0 is there.
    await me.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
    // The faked clock may not have moved since the start, and the extra millisecond puts the end
    // after it.
    await me.mutation(api.conversation.finish, { conv, endedAt: Date.now() + 1 });
    await me.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    const statuses = await Promise.all(
      keys.map(async (key) => {
        const got = await fetch(readUrl(storage.url, key));
        await got.arrayBuffer();
        return [key, got.status];
      }),
    );
    // Piece 0 keeps its object, while both copies of piece 1 are gone, the one on the earlier lane
    // as well as the one the row last named.
    expect(statuses).toEqual([
      [keys[0], 200],
      [keys[1], 404],
      [keys[2], 404],
    ]);
  });

  it('gives tickets that work until the expiresAt they name', async () => {
    // A signing time late in its second: presigned URLs count whole seconds from it.
    jest.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 999);
    const t = backend();
    const { conv, me } = await started(t);
    const args = { conv, ordinal: 0, sha256: SHA, bytes: body.length, lane: 'garage' };
    const upload = await me.action(api.conversation.mintUpload, args);
    // One millisecond before the promised end the ticket must still work. A URL signed at 10.999 s
    // for 60 s counts from second 10 and ends at 70, so an expiresAt of 70.999 would promise 999
    // ms too many.
    jest.setSystemTime(upload.expiresAt - 1);
    expect((await fetch(upload.url, { method: 'PUT', body })).status).toBe(200);
    await me.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
    await drain(t);

    const download = await me.action(api.conversation.mintDownload, { conv, ordinal: 0 });
    jest.setSystemTime(download.expiresAt - 1);
    expect((await fetch(download.url)).status).toBe(200);
    // A whole second is added because these URLs expire by whole seconds. The storage server has
    // to see the same moved clock for it to answer 403.
    jest.setSystemTime(download.expiresAt + 1000);
    expect((await fetch(download.url)).status).toBe(403);
  });

  it.each([
    ['no object', null, 'piece_missing: 0'],
    ['an object of another size', Buffer.from('short'), 'piece_size: 0: 5 ≠ 600'],
  ])('does not count a piece with %s as uploaded', async (_, stored, error) => {
    const t = backend();
    const { conv, me } = await started(t);
    const ticket = await me.action(api.conversation.mintUpload, {
      conv,
      ordinal: 0,
      sha256: SHA,
      bytes: body.length,
      lane: 'garage',
    });
    // With null nothing is sent, so the look finds no object. With "short" it finds 5 bytes where
    // the ticket named 600.
    if (stored) await fetch(ticket.url, { method: 'PUT', body: stored });
    await me.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
    await drain(t);
    // The mark itself was accepted in both cases. The problem shows only in the state the
    // scheduled look leaves, with the two causes told apart by the error text.
    expect(await pieceState(t)).toMatchObject({ state: 'missing', error });
    // Processing refuses to run without the audio.
    await me.mutation(api.conversation.finish, { conv, endedAt: Date.now() + 1 });
    // The enqueue is accepted even though the piece is missing, and the failure comes later, from
    // the transcribe run.
    await me.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    await expect(me.query(api.conversation.get, { conv })).resolves.toMatchObject({
      state: 'failed',
    });
    // The run reports "piece_missing: 0" in both cases. Only the piece's own error says whether
    // the size was wrong.
    const runs = await me.query(api.conversation.runsForConv, { conv });
    expect(runs).toMatchObject([
      { step: 'transcribe', state: 'failed', error: 'piece_missing: 0' },
    ]);

    // Once the object is there, a retry looks again and processing goes through.
    await fetch(ticket.url, { method: 'PUT', body });
    // The retry needs neither a new ticket nor another mark. The first ticket's URL is still
    // valid, its PUT replaces the short object, and the retry itself finds the piece and takes the
    // conversation from failed to done.
    await me.mutation(api.conversation.retryJob, { conv });
    await drain(t);
    await expect(me.query(api.conversation.get, { conv })).resolves.toMatchObject({
      state: 'done',
    });
  });

  it('answers "lane_unavailable" for a lane switched off, and tickets on the other lane', async () => {
    const t = backend();
    const { conv, me } = await started(t);
    await t.mutation(internal.dev.setLane, { lane: 'garage', on: false });
    const args = { conv, ordinal: 0, sha256: SHA, bytes: 10 };
    await expect(
      me.action(api.conversation.mintUpload, { ...args, lane: 'garage' }),
    ).rejects.toMatchObject({ data: 'lane_unavailable: garage' });
    // The same ordinal gets a ticket on the other lane, so a refused lane does not block the
    // piece.
    await expect(
      me.action(api.conversation.mintUpload, { ...args, lane: 'oss' }),
    ).resolves.toMatchObject({
      lane: 'oss',
    });
    // Switching the lane on again takes effect with the next ticket.
    await t.mutation(internal.dev.setLane, { lane: 'garage', on: true });
    await expect(
      me.action(api.conversation.mintUpload, { ...args, lane: 'garage' }),
    ).resolves.toMatchObject({ lane: 'garage' });
  });

  it.each([
    ['an unknown lane', { lane: 's3' }, 'bad_lane: s3'],
    ['a negative ordinal', { ordinal: -1 }, 'bad_piece: ordinal'],
    ['a digest that is not SHA-256', { sha256: 'abc' }, 'bad_piece: sha256'],
  ])('refuses a ticket for %s', async (_, change, code) => {
    const t = backend();
    const { conv, me } = await started(t);
    // `change` is spread last and replaces one valid value, so each case has a single reason to be
    // refused.
    const args = { conv, ordinal: 0, sha256: SHA, bytes: 10, lane: 'garage', ...change };
    await expect(me.action(api.conversation.mintUpload, args)).rejects.toMatchObject({
      data: code,
    });
  });

  it('refuses tickets and marks for conversations of others', async () => {
    const t = backend();
    const { conv } = await started(t);
    const other = as(t, 'u-lina');
    // The piece arguments are valid, so the refusal can only come from the missing access. The two
    // calls below give the same answer, whether for a mark or a download.
    await expect(
      other.action(api.conversation.mintUpload, {
        conv,
        ordinal: 0,
        sha256: SHA,
        bytes: 1,
        lane: 'oss',
      }),
    ).rejects.toMatchObject({ data: 'no_session' });
    await expect(
      other.mutation(api.conversation.markUploaded, { conv, ordinal: 0 }),
    ).rejects.toMatchObject({ data: 'no_session' });
    await expect(
      other.action(api.conversation.mintDownload, { conv, ordinal: 0 }),
    ).rejects.toMatchObject({ data: 'no_session' });
  });

  it('refuses to mark a piece that has no ticket', async () => {
    const t = backend();
    const { conv, me } = await started(t);
    // A mark needs the row that a ticket creates and cannot make a piece by itself.
    await expect(
      me.mutation(api.conversation.markUploaded, { conv, ordinal: 3 }),
    ).rejects.toMatchObject({ data: 'no_piece: 3' });
  });
});

describe('access and sharing', () => {
  async function owned(t: Backend): Promise<string> {
    return await recorded(t, as(t, 'u-zhangwei'), { durationS: 70, title: '评审会' });
  }

  it('shows a conversation only to its owner until it is shared', async () => {
    const t = backend();
    const conv = await owned(t);
    // The queries answer an outsider with null or an empty list and do not throw, so the answer
    // does not reveal that the conversation exists.
    await expect(as(t, 'u-lina').query(api.conversation.get, { conv })).resolves.toBeNull();
    await expect(as(t, 'u-lina').query(api.conversation.sharedWithMe, {})).resolves.toEqual([]);
    await expect(
      as(t, 'u-lina').query(api.conversation.utterancesForConv, { conv }),
    ).resolves.toEqual([]);
  });

  // Each row gives the target, the accounts it must reach and those it must not. A department can
  // be named in two ways, as a group with the "dept:" prefix or as a target of its own type.
  it.each<[string, ShareTarget, string[], string[]]>([
    ['a person', { type: 'user', id: 'u-lina' }, ['u-lina'], ['u-wangfang', 'u-zhaomin']],
    ['a group', { type: 'group', id: '周会' }, ['u-lina', 'u-wangfang'], ['u-chenjie']],
    ['a department as a group', { type: 'group', id: 'dept:研发部' }, ['u-lina'], ['u-wangfang']],
    ['a department', { type: 'dept', id: '销售部' }, ['u-chenjie'], ['u-lina']],
  ])('shares with %s', async (_, to, reached, missed) => {
    const t = backend();
    const conv = await owned(t);
    const owner = as(t, 'u-zhangwei');
    // A person can be a target only after signing in, and this call also stores the name that
    // `sharedWith` shows for her.
    await as(t, 'u-lina').mutation(api.identities.touch, {});
    await owner.mutation(api.conversation.share, { conv, to });
    // Sharing twice with the same target must leave one entry, as the list below shows.
    await owner.mutation(api.conversation.share, { conv, to });
    // Only a person's entry gains a name when it is listed. Groups and departments come back as
    // they were given.
    const expected = to.type === 'user' ? { ...to, name: '李娜' } : to;
    await expect(owner.query(api.conversation.sharedWith, { conv })).resolves.toEqual([expected]);
    for (const sub of reached) {
      const viewer = as(t, sub);
      await expect(viewer.query(api.conversation.get, { conv })).resolves.toMatchObject({
        title: '评审会',
        access: 'read',
      });
      // `via` repeats the kind of the share, so a department shared as "dept:研发部" is listed as a
      // group.
      await expect(viewer.query(api.conversation.sharedWithMe, {})).resolves.toMatchObject([
        { conv, via: to.type },
      ]);
    }
    for (const sub of missed) {
      await expect(as(t, sub).query(api.conversation.get, { conv })).resolves.toBeNull();
    }
    // A share that also reaches the owner (周会, dept:研发部) leaves it out of the owner's shared list.
    await expect(owner.query(api.conversation.sharedWithMe, {})).resolves.toEqual([]);
    await owner.mutation(api.conversation.unshare, { conv, to });
    // Removing a share that is already gone is accepted, so the call can be repeated.
    await owner.mutation(api.conversation.unshare, { conv, to });
    // Access ends with the share: the viewer is back to null on the next read.
    await expect(as(t, reached[0]!).query(api.conversation.get, { conv })).resolves.toBeNull();
    await expect(owner.query(api.conversation.sharedWith, { conv })).resolves.toEqual([]);
  });

  it('lists what is shared with me newest first, at most `limit`, by any of my keys', async () => {
    const t = backend();
    const zhang = as(t, 'u-zhangwei');
    const wang = as(t, 'u-wangfang');
    await as(t, 'u-lina').mutation(api.identities.touch, {});
    // Shared in an order other than their start times, through a person and a group.
    const started: [number, typeof zhang, ShareTarget][] = [
      [2000, zhang, { type: 'user', id: 'u-lina' }],
      [4000, wang, { type: 'group', id: '周会' }],
      [1000, zhang, { type: 'group', id: '周会' }],
      [3000, wang, { type: 'user', id: 'u-lina' }],
    ];
    const convs = new Map<number, string>();
    // The start time is the key of `convs`, so the times in the list must differ from each other
    // and from 5000 below.
    for (const [startedAt, owner, to] of started) {
      const conv = newConv();
      convs.set(startedAt, conv);
      await owner.mutation(api.conversation.start, { conv, startedAt });
      await owner.mutation(api.conversation.share, { conv, to });
    }
    const lina = as(t, 'u-lina');
    // The newest reaches her by both keys and is listed once, by the first of them; her own,
    // shared with a group she is in, is not listed.
    const both = newConv();
    await wang.mutation(api.conversation.start, { conv: both, startedAt: 5000 });
    await wang.mutation(api.conversation.share, { conv: both, to: { type: 'group', id: '周会' } });
    // This share is made after the group share, yet `via` is expected to be "user". The order of
    // the viewer's keys decides, not the order in which the shares were made.
    await wang.mutation(api.conversation.share, { conv: both, to: { type: 'user', id: 'u-lina' } });
    convs.set(5000, both);
    const own = newConv();
    // At 6000 her own conversation would head the list if it were not left out.
    await lina.mutation(api.conversation.start, { conv: own, startedAt: 6000 });
    await lina.mutation(api.conversation.share, { conv: own, to: { type: 'group', id: '周会' } });
    const newest = [5000, 4000, 3000, 2000, 1000].map((at) => convs.get(at));
    for (const [limit, count] of [
      [undefined, 5],
      [2, 2],
    ] as const) {
      const rows = await lina.query(
        api.conversation.sharedWithMe,
        limit === undefined ? {} : { limit },
      );
      // With a limit of 2 the rows must be those of 5000 and 4000. Counting the doubly shared
      // conversation twice would fill both places with it.
      expect(rows.map((r) => r.conv)).toEqual(newest.slice(0, count));
      expect(rows[0]).toMatchObject({ conv: both, via: 'user' });
    }
  });

  // The first two rows use a valid target, so the refusal depends on the caller. The others are
  // sent by the owner, so it depends on the target. The cast lets a kind unknown to the type past
  // the compiler, so that the function itself has to refuse it.
  it.each<[string, string, ShareTarget, string]>([
    ['a viewer it is shared with', 'u-lina', { type: 'group', id: 'x' }, 'forbidden'],
    ['an account that cannot see it', 'u-zhaomin', { type: 'group', id: 'x' }, 'no_session'],
    ['a role', 'u-zhangwei', { type: 'group', id: 'role:admin' }, 'bad_target: role'],
    [
      'a person who never signed in',
      'u-zhangwei',
      { type: 'user', id: 'u-ghost' },
      'bad_target: unknown user',
    ],
    ['the owner', 'u-zhangwei', { type: 'user', id: 'u-zhangwei' }, 'bad_target: owner'],
    [
      'an unknown kind of target',
      'u-zhangwei',
      { type: 'team' as 'group', id: 'x' },
      'bad_target: type team',
    ],
    ['an empty id', 'u-zhangwei', { type: 'group', id: ' ' }, 'bad_target: empty id'],
  ])('refuses sharing by or with %s', async (_, sub, to, code) => {
    const t = backend();
    const conv = await owned(t);
    // The owner has to be a known person here, or sharing with the owner could be refused as an
    // unknown user instead.
    await as(t, 'u-zhangwei').mutation(api.identities.touch, {});
    // This share is what makes the first caller a viewer and so yields "forbidden". The account
    // outside the group still gets "no_session".
    await as(t, 'u-zhangwei').mutation(api.conversation.share, {
      conv,
      to: { type: 'group', id: '周会' },
    });
    await expect(as(t, sub).mutation(api.conversation.share, { conv, to })).rejects.toMatchObject({
      data: code,
    });
  });

  // Departments come from the token's `department` claim alone, never from a group's name.
  it.each<[string, string[], string, boolean]>([
    ['a group named like the department', ['dept:研发部'], '销售部', false],
    ['an ordinary group', ['role:admin', '周会'], '销售部', false],
    ['a group named like a department target', ['研发部'], '销售部', false],
    ['the department claim', [], '研发部', true],
  ])(
    'gives department access through %s only when the claim names it',
    async (_, groups, department, reaches) => {
      const t = backend();
      const viewer = as(t, { ...person('u-chenjie'), groups, department });
      // Both ways of naming the department are tried, each on a new conversation, so access
      // through one cannot hide a failure of the other.
      for (const to of [
        { type: 'group', id: 'dept:研发部' },
        { type: 'dept', id: '研发部' },
      ] satisfies ShareTarget[]) {
        const conv = await owned(t);
        await as(t, 'u-zhangwei').mutation(api.conversation.share, { conv, to });
        const seen = await viewer.query(api.conversation.get, { conv });
        // The target is part of the comparison so that a failure shows which of the two it was.
        expect([to, seen?.access ?? null]).toEqual([to, reaches ? 'read' : null]);
      }
    },
  );

  it('refuses sharing a conversation that does not exist with "no_session"', async () => {
    const t = backend();
    await expect(
      as(t, 'u-zhangwei').mutation(api.conversation.unshare, {
        conv: newConv(),
        to: { type: 'group', id: '周会' },
      }),
    ).rejects.toMatchObject({ data: 'no_session' });
  });

  it('lets a seat account that owns a conversation share it', async () => {
    const t = backend();
    const seat = asSeat(t, 'R12');
    const conv = newConv();
    await seat.mutation(api.conversation.start, { conv, startedAt: 1 });
    await seat.mutation(api.conversation.share, { conv, to: { type: 'group', id: '周会' } });
    // For the viewer, `via` tells how the share reached her and not that a device recorded it. The
    // device name is still listed beside it.
    await expect(as(t, 'u-lina').query(api.conversation.sharedWithMe, {})).resolves.toMatchObject([
      { conv, via: 'group', device: 'R12' },
    ]);
  });
});

describe('people and groups', () => {
  it('finds people who have signed in, by name or user name, never the caller', async () => {
    const t = backend();
    // Search covers people who have called `touch`, so these three calls make up the people it can
    // find.
    for (const sub of ['u-zhangwei', 'u-lina', 'u-wangfang']) {
      await as(t, sub).mutation(api.identities.touch, {});
    }
    // The seat signs in too, and the search for 会议室 below must still return nothing: seats are not
    // people to share with.
    await asSeat(t, 'R12').mutation(api.identities.touch, {});
    const me = as(t, 'u-zhangwei');
    await expect(me.query(api.identities.search, { q: '李' })).resolves.toEqual([
      { subject: 'u-lina', displayName: '李娜' },
    ]);
    // The text is trimmed and compared without regard to case, and it matches the user name
    // although the display name is Chinese.
    await expect(me.query(api.identities.search, { q: ' WANG ' })).resolves.toEqual([
      { subject: 'u-wangfang', displayName: '王芳' },
    ]);
    await expect(me.query(api.identities.search, { q: '张' })).resolves.toEqual([]);
    await expect(me.query(api.identities.search, { q: '会议室' })).resolves.toEqual([]);
    await expect(me.query(api.identities.search, { q: '' })).resolves.toEqual([]);
    await expect(me.query(api.identities.search, { q: 'n', limit: 1 })).resolves.toHaveLength(1);
    // Nothing is that long: no person, and no refusal for the share sheet to show.
    await expect(me.query(api.identities.search, { q: 'n'.repeat(300_000) })).resolves.toEqual([]);
  });

  it('gives the groups of the token with the department as "dept:"', async () => {
    const t = backend();
    await expect(as(t, 'u-zhangwei').query(api.permissions.myGroups, {})).resolves.toEqual([
      '产品评审组',
      '周会',
      'role:admin',
      'dept:研发部',
    ]);
    await expect(asSeat(t, 'R12').query(api.permissions.myGroups, {})).resolves.toEqual([]);
    // The token's own "dept:研发部" group is dropped. The only "dept:" entry comes from the
    // department claim, so a group name cannot pass for a department.
    const named = { ...person('u-chenjie'), groups: ['dept:研发部', '周会'], department: '销售部' };
    await expect(as(t, named).query(api.permissions.myGroups, {})).resolves.toEqual([
      '周会',
      'dept:销售部',
    ]);
  });
});

describe('bounds on arguments', () => {
  const big = 'x'.repeat(300_000);
  // Starts a valid conversation with a new id and lets each case replace the one value it is
  // about.
  const start = (c: Caller, args: Partial<StartArgs>) =>
    c.mutation(api.conversation.start, { conv: newConv(), startedAt: Date.now(), ...args });

  // Each call receives the caller and a conversation already recorded by that caller, so the
  // oversized or invalid value is the only thing wrong. NaN has its own row because each
  // comparison with it is false: a check for "below the minimum or above the maximum" would let it
  // through.
  it.each<[string, (c: Caller, conv: string) => Promise<unknown>, string]>([
    ['a 600 kB title', (c) => start(c, { title: '长'.repeat(600_000) }), 'too_long: title'],
    ['a start before the epoch', (c) => start(c, { startedAt: -8.64e15 }), 'bad_time'],
    ['a start past the date range', (c) => start(c, { startedAt: 1e17 }), 'bad_time'],
    ['a start that is no number', (c) => start(c, { startedAt: NaN }), 'bad_time'],
    ['a start in the year 2100', (c) => start(c, { startedAt: Date.UTC(2100, 0, 1) }), 'bad_time'],
    [
      'a long enrolment name',
      (c) => start(c, { purpose: 'enrol', enrolName: big }),
      'too_long: enrolName',
    ],
    ['a long device key', (c) => start(c, { deviceKey: big }), 'bad_device_key'],
    [
      'an end past the date range',
      async (c) => {
        const conv = newConv();
        await c.mutation(api.conversation.start, { conv, startedAt: Date.now() });
        return await c.mutation(api.conversation.finish, { conv, endedAt: 1e17 });
      },
      'bad_time',
    ],
    [
      'a long share target',
      (c, conv) => c.mutation(api.conversation.share, { conv, to: { type: 'group', id: big } }),
      'bad_target: too long',
    ],
    [
      'a long share target name',
      (c, conv) =>
        c.mutation(api.conversation.share, { conv, to: { type: 'group', id: 'ops', name: big } }),
      'bad_target: too long',
    ],
    [
      'a long point id',
      (c, conv) =>
        c.mutation(api.conversation.reviewPoint, { conv, derivedId: big, act: 'confirm' }),
      'too_long: derivedId',
    ],
    [
      'a long new speaker name',
      (c, conv) =>
        c.mutation(api.conversation.confirmSpeaker, {
          conv,
          label: 'S1',
          newName: '长'.repeat(65),
          newKind: 'member',
        }),
      'too_long: newName',
    ],
    [
      'a long voice label',
      (c, conv) => c.mutation(api.conversation.claimSpeaker, { conv, label: big }),
      'too_long: label',
    ],
    [
      'a long piece lane',
      (c, conv) =>
        c.action(api.conversation.mintUpload, {
          conv,
          ordinal: 0,
          sha256: SHA,
          bytes: 1,
          lane: big,
        }),
      'too_long: lane',
    ],
    [
      'a long conversation id',
      (c) => c.query(api.conversation.get, { conv: big }),
      'too_long: conv',
    ],
  ])('refuses %s', async (_, call, code) => {
    const t = backend();
    const me = as(t, 'u-zhangwei');
    const conv = await recorded(t, me, { durationS: 70 });
    await expect(call(me, conv)).rejects.toMatchObject({ data: code });
    // The recorded conversation has no title, and one case adds another without one. A title
    // longer than zero would mean that a refused start was stored after all.
    const titles = await t.run(async (ctx) =>
      (await ctx.db.query('conversations').collect()).map((d) => d.title.length),
    );
    expect(titles.every((n) => n === 0)).toBe(true);
  });

  // The caller is asked for first, then the lengths, then whether a seat may do it.
  it.each<[string, (t: Backend) => Pick<Caller, 'mutation'>, string, string]>([
    ['no identity, with a long label', (t) => t, big, 'unauthenticated'],
    ['a seat, with a long label', (t) => asSeat(t, 'R12'), big, 'too_long: label'],
    ['a seat', (t) => asSeat(t, 'R12'), 'S1', 'forbidden: seat account'],
    ['a person it is not shared with', (t) => as(t, 'u-lina'), 'S1', 'no_session'],
  ])('refuses a claim from %s by the first refusal that applies', async (_, who, label, code) => {
    const t = backend();
    const conv = await recorded(t, as(t, 'u-zhangwei'), { durationS: 70 });
    // Most cases break more than one rule, which is what fixes the order. A seat with a long label
    // hears about the label, and the same seat with "S1" is refused as a seat, although the
    // conversation is not shared with it either.
    const claim = who(t).mutation(api.conversation.claimSpeaker, { conv, label });
    await expect(claim).rejects.toMatchObject({ data: code });
  });

  // A long key alone answers "bad_device_key", just as an unknown key does, and not "too_long".
  // Here the title is too long as well, and its refusal has to come first.
  it('leaves only the device key to its lookup: the other texts of a start stay bounded', async () => {
    const t = backend();
    await expect(
      start(as(t, 'u-zhangwei'), { deviceKey: big, title: '长'.repeat(600_000) }),
    ).rejects.toMatchObject({ data: 'too_long: title' });
  });

  it.each<[string, number | undefined, number]>([
    ['no limit', undefined, 20],
    ['NaN', NaN, 20],
    ['Infinity', Infinity, 20],
    ['a fraction', 2.7, 2],
    ['a negative limit', -5, 1],
    ['a limit past the cap', 1e9, 50],
  ])('finds people with %s as limit: a whole number up to the cap', async (_, limit, count) => {
    const t = backend();
    await t.run(async (ctx) => {
      // Sixty matching people are more than the cap of 50, so each count comes from the limit. 2.7
      // is cut to 2, -5 is raised to 1, and 1e9 is lowered to 50. NaN and Infinity fall back to
      // the default of 20, not to the cap.
      for (let n = 0; n < 60; n++) {
        await ctx.db.insert('identities', {
          subject: `u-p${n}`,
          displayName: `成员 p${n}`,
          tokenIdentifier: `x|u-p${n}`,
          lastSeenAt: 0,
        });
      }
    });
    // With no limit the field is left out entirely, so this case tests the default and not an
    // explicit undefined.
    const found = await as(t, 'u-zhangwei').query(api.identities.search, {
      q: 'p',
      ...(limit !== undefined ? { limit } : {}),
    });
    expect(found).toHaveLength(count);
  });
});
