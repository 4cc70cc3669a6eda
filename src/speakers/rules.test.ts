/*
 * Checks the speaker rules with tables of cases: ordering and offering candidates, display texts,
 * staging, batch counts, action states, claim refusals and URL expiry. Small builders fill in the
 * required fields, so each case spells out only what matters to it. Rules that depend on the
 * present time get it as an argument, counted from one fixed instant. Many expected texts are
 * taken from TEXT and FAILURE, so rewording a message leaves those cases passing while choosing
 * the wrong message fails them.
 */
import {
  PENDING_MS,
  PIECE_S,
  URL_MARGIN_MS,
  actionState,
  batchCounts,
  batchText,
  candidateName,
  claimRefusal,
  freshUrl,
  offeredCandidates,
  orderCandidates,
  sameStaged,
  seenText,
  snippetAtS,
  sourceText,
  speakerCounts,
  speakerNames,
  talkText,
  toggleStaged,
  unsettledText,
  voiceSignature,
} from './rules';
import type {
  ActionState,
  Candidate,
  PendingSpeakerAction,
  SpeakerJob,
  StagedChoice,
  StagedMap,
  Voice,
} from '../backend/records/speakers';
import { FAILURE } from '../ui/texts';
import { TEXT } from './texts';

// jest.config.js fixes the zone to Asia/Shanghai (UTC+8).
const NOW = Date.UTC(2026, 4, 6, 1, 3, 9);

/**
 * `over` is spread last and wins over the defaults. No cos is set by default, which the rules
 * treat as unscored rather than as a score of 0.
 */
const cand = (speakerId: string, over: Partial<Candidate> = {}): Candidate => ({
  speakerId,
  kind: 'member',
  roster: false,
  ...over,
});

/**
 * Without an `identity` override the voice is unidentified, so it counts as pending and has all
 * its candidates offered.
 */
const voice = (label: string, over: Partial<Voice> = {}): Voice => ({
  label,
  candidates: [],
  snippets: [],
  talkS: 0,
  ...over,
});

const ids = (list: readonly Candidate[]): string[] => list.map((c) => c.speakerId);

describe('constants', () => {
  it('has the piece length, pending window and URL margin', () => {
    // Written as plain numbers so that changing a constant has to be a deliberate change here too.
    // The first is in seconds, the other two in milliseconds.
    expect([PIECE_S, PENDING_MS, URL_MARGIN_MS]).toEqual([60, 60_000, 30_000]);
  });
});

describe('orderCandidates', () => {
  // The roster outranks any score: B with 0.2 comes before D with 0.9. Within each group higher
  // cos comes first, a missing cos comes last, and ties keep the given order, so A and C at 0.4
  // stay A, C behind B at 0.7.
  it.each<[string, Candidate[], string[]]>([
    [
      'roster first, then cos, none last',
      [
        cand('A', { cos: 0.5 }),
        cand('B', { roster: true, cos: 0.2 }),
        cand('C'),
        cand('D', { cos: 0.9 }),
      ],
      ['B', 'D', 'A', 'C'],
    ],
    ['without cos keep their order', [cand('A'), cand('B'), cand('C')], ['A', 'B', 'C']],
    [
      'equal cos keep their order',
      [cand('A', { cos: 0.4 }), cand('B', { cos: 0.7 }), cand('C', { cos: 0.4 })],
      ['B', 'A', 'C'],
    ],
    [
      'roster members among themselves by cos, none last',
      [
        cand('A', { roster: true }),
        cand('B', { roster: true, cos: 0.1 }),
        cand('C', { cos: 0.99 }),
        cand('D', { roster: true, cos: 0.3 }),
      ],
      ['D', 'B', 'A', 'C'],
    ],
    ['cos 0 is a score', [cand('A'), cand('B', { cos: 0 })], ['B', 'A']],
    ['empty', [], []],
  ])('%s', (_name, list, order) => {
    // The copy is taken before the call, because a sort in place would change `list` itself and go
    // unnoticed when compared with itself.
    const before = [...list];
    expect(ids(orderCandidates(list))).toEqual(order);
    expect(list).toEqual(before);
  });
});

describe('candidateName', () => {
  it.each([
    [{ speakerId: 'sp1', displayName: '王芳' }, '王芳'],
    [{ speakerId: 'sp1', displayName: '  王芳 ' }, '王芳'],
    [{ speakerId: 'sp1', displayName: '   ' }, 'sp1'],
    [{ speakerId: 'sp1', displayName: '\u3000' }, 'sp1'],
    [{ speakerId: 'sp1', displayName: '' }, 'sp1'],
    [{ speakerId: 'sp1' }, 'sp1'],
  ])('%j → %s', (who, name) => {
    expect(candidateName(who)).toBe(name);
  });
});

describe('offeredCandidates', () => {
  const candidates = [
    cand('me', { cos: 0.9 }),
    cand('x', { roster: true }),
    cand('y', { cos: 0.3 }),
  ];
  // The offered list is also ordered, so x from the roster stands before `me` despite its 0.9. An
  // identity that is not among the candidates filters nothing out.
  it.each<[string, Voice, string[]]>([
    [
      'leaves out the own identity',
      voice('S1', { identity: { speakerId: 'me' }, candidates }),
      ['x', 'y'],
    ],
    ['offers all without identity', voice('S1', { candidates }), ['x', 'me', 'y']],
    [
      'identity not among candidates',
      voice('S1', { identity: { speakerId: 'z' }, candidates }),
      ['x', 'me', 'y'],
    ],
  ])('%s', (_name, v, offered) => {
    expect(ids(offeredCandidates(v))).toEqual(offered);
  });
});

describe('speakerCounts', () => {
  // Confirmed means having an identity, and the rest are pending, so the two add up to the number
  // of voices.
  it.each<[Voice[], { voices: number; confirmed: number; pending: number }]>([
    [[], { voices: 0, confirmed: 0, pending: 0 }],
    [
      [voice('S1', { identity: { speakerId: 'a' } }), voice('S2'), voice('S3')],
      { voices: 3, confirmed: 1, pending: 2 },
    ],
  ])('%#', (voices, counts) => {
    expect(speakerCounts(voices)).toEqual(counts);
  });
});

describe('snippetAtS', () => {
  // Without `atS` the time is worked out from 60-second pieces: 2 × 60 + 12.5 = 132.5. An `atS` of
  // 0 must still win, so the rule may not test it for truthiness.
  it.each([
    [{ ordinal: 2, startS: 12.5, atS: 100 }, 100],
    [{ ordinal: 2, startS: 12.5, atS: 0 }, 0],
    [{ ordinal: 2, startS: 12.5 }, 132.5],
    [{ ordinal: 0, startS: 3 }, 3],
  ])('%j → %p', (snippet, s) => {
    expect(snippetAtS(snippet)).toBe(s);
  });
});

describe('talkText', () => {
  // The unit is chosen before rounding: 59.5 is under a minute and gives 60 s, while 60 gives 1
  // min. Minutes round half up, so 89.9 / 60 ≈ 1.498 gives 1, and 90 / 60 = 1.5 gives 2.
  it.each([
    [0, '0 s'],
    [0.5, '1 s'],
    [59.4, '59 s'],
    [59.5, '60 s'],
    [59.6, '60 s'],
    [60, '1 min'],
    [89, '1 min'],
    [89.9, '1 min'],
    [90, '2 min'],
    [150, '3 min'],
    [149.9, '2 min'],
    [3600, '60 min'],
  ])('%p → %s', (s, text) => {
    expect(talkText(s)).toBe(text);
  });
});

describe('seenText', () => {
  // Local time one minute before midnight, so a shift to a later zone would show the next day.
  // Months count from 0, which makes 2 March.
  const lastSeenAt = new Date(2026, 2, 7, 23, 59).getTime();
  // Fewer than one conversation gives null even when a last date is known. The last case is 16:00
  // UTC on 31 December, already midnight of 1 January at UTC+8, hence 01-01.
  it.each([
    [{}, null],
    [{ nConversations: 0 }, null],
    [{ nConversations: 0.5, lastSeenAt }, null],
    [{ nConversations: -2 }, null],
    [{ nConversations: 3 }, TEXT.seenIn(3)],
    [{ nConversations: 1, lastSeenAt }, `${TEXT.seenIn(1)}${TEXT.lastSeen('03-07')}`],
    [
      { nConversations: 12, lastSeenAt: Date.UTC(2026, 11, 31, 16, 0) },
      `${TEXT.seenIn(12)}${TEXT.lastSeen('01-01')}`,
    ],
  ])('%j → %j', (identity, text) => {
    expect(seenText(identity)).toBe(text);
  });
});

describe('sourceText', () => {
  // An unknown source is shown as it came. `constructor` is among the cases because a bare lookup
  // on a plain object would find the inherited function instead of missing.
  it.each([
    ['sso', TEXT.source.sso],
    ['dingtalk_unionid', TEXT.source.dingtalk_unionid],
    ['manual', TEXT.source.manual],
    ['voiceprint_guess', TEXT.source.voiceprint_guess],
    ['voiceprint_manual', TEXT.source.voiceprint_manual],
    ['ldap', 'ldap'],
    ['constructor', 'constructor'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%p → %p', (source, text) => {
    expect(sourceText(source)).toBe(text);
  });
});

describe('speakerNames', () => {
  it('names identified voices only', () => {
    // The label `constructor` checks that names are kept by label without clashing with inherited
    // object properties.
    const names = speakerNames([
      voice('S1', { identity: { speakerId: 'sp1', displayName: ' 王芳 ' } }),
      voice('S2'),
      voice('S3', { identity: { speakerId: 'sp3' } }),
      voice('constructor', { identity: { speakerId: 'sp4', displayName: 'Bo' } }),
    ]);
    // Spreading a Map yields its entries in insertion order, so this also fixes that names follow
    // the order of the voices.
    expect([...names]).toEqual([
      ['S1', '王芳'],
      ['S3', 'sp3'],
      ['constructor', 'Bo'],
    ]);
    expect(names.has('S2')).toBe(false);
  });
});

describe('voiceSignature', () => {
  const base = voice('S1', {
    identity: { speakerId: 'sp1', displayName: '王芳' },
    candidates: [cand('a', { cos: 0.5 }), cand('b', { cos: 0.4 })],
    talkS: 30,
  });
  // Each case changes one thing against `base`. The signature notices order as well as content:
  // the same candidates reversed, or the same identity with its fields swapped, count as a change.
  it.each<[string, Voice]>([
    ['identity removed', { ...base, identity: undefined }],
    ['identity changed', { ...base, identity: { speakerId: 'sp2' } }],
    ['candidate added', { ...base, candidates: [...base.candidates, cand('c')] }],
    ['candidate removed', { ...base, candidates: base.candidates.slice(1) }],
    ['candidates moved', { ...base, candidates: [...base.candidates].reverse() }],
    ['score changed', { ...base, candidates: [cand('a', { cos: 0.51 }), cand('b', { cos: 0.4 })] }],
    ['fields in another order', { ...base, identity: { displayName: '王芳', speakerId: 'sp1' } }],
  ])('changes when %s', (_name, changed) => {
    expect(voiceSignature(changed)).not.toBe(voiceSignature(base));
  });

  it('ignores talk time, snippets and the nearest voice', () => {
    // These values may move while an action is pending, and actionState takes a changed signature
    // as a sign that the voice has moved on. Were they part of it, the busy state would end too
    // early.
    const same = { ...base, talkS: 99, nearest: { label: 'S2', cos: 0.8 } };
    expect(voiceSignature(same)).toBe(voiceSignature(base));
  });
});

describe('staging', () => {
  const a: StagedChoice = { as: 'sp1' };
  const b: StagedChoice = { as: 'sp2' };
  const newMember: StagedChoice = { newName: '王芳', newKind: 'member' };
  const newExternal: StagedChoice = { newName: '王芳', newKind: 'external' };
  const newOther: StagedChoice = { newName: '李雷', newKind: 'member' };

  // Two new speakers are the same only if both name and kind agree, and an assignment never equals
  // a new speaker, whichever side it is on.
  it.each<[StagedChoice, StagedChoice, boolean]>([
    [a, { as: 'sp1' }, true],
    [a, b, false],
    [a, newMember, false],
    [newMember, { newName: '王芳', newKind: 'member' }, true],
    [newMember, newExternal, false],
    [newMember, newOther, false],
    [newMember, a, false],
  ])('sameStaged(%j, %j) is %p', (x, y, same) => {
    expect(sameStaged(x, y)).toBe(same);
  });

  // The last column is what S1 holds afterwards; undefined means its entry is gone. Repeats are
  // passed as fresh objects, so they must be matched by content and not by reference.
  it.each<[string, StagedMap, StagedChoice, StagedChoice | undefined]>([
    ['stages on an empty map', new Map(), a, a],
    ['the same assignment unstages', new Map([['S1', a]]), { as: 'sp1' }, undefined],
    ['another candidate replaces', new Map([['S1', a]]), b, b],
    ['a new speaker replaces an assignment', new Map([['S1', a]]), newMember, newMember],
    ['the same new speaker unstages', new Map([['S1', newMember]]), { ...newMember }, undefined],
    ['same name, other kind replaces', new Map([['S1', newMember]]), newExternal, newExternal],
    ['another name replaces', new Map([['S1', newMember]]), newOther, newOther],
  ])('toggleStaged: %s', (_name, staged, choice, after) => {
    // S2 goes along as a bystander, to show that toggling one voice leaves the choice of another
    // in place.
    const next = toggleStaged(new Map([...staged, ['S2', b]]), 'S1', choice);
    expect(next.get('S1')).toEqual(after);
    // `get` returns undefined both for a missing entry and for one stored as undefined; `has`
    // tells the two apart.
    expect(next.has('S1')).toBe(after !== undefined);
    expect(next.get('S2')).toEqual(b);
  });

  it('toggling the same assignment twice returns to no entry', () => {
    const once = toggleStaged(new Map(), 'S1', a);
    const twice = toggleStaged(once, 'S1', a);
    expect(once.get('S1')).toEqual(a);
    expect(twice.size).toBe(0);
  });

  it('leaves the given map alone', () => {
    const staged: StagedMap = new Map([['S1', a]]);
    // The results are dropped on purpose: one call would remove an entry and the other add one,
    // and neither may show in the map passed in.
    toggleStaged(staged, 'S1', a);
    toggleStaged(staged, 'S2', b);
    expect([...staged]).toEqual([['S1', a]]);
  });
});

describe('batchCounts and batchText', () => {
  // Only a voice with a staged choice counts to confirm, and only one with neither choice nor
  // identity counts to skip. In the first case S2 is confirmed, S3 is skipped, and S1, already
  // identified, is in neither count.
  it.each<[string, Voice[], StagedMap, { confirm: number; skip: number }]>([
    [
      'identified, staged and neither',
      [voice('S1', { identity: { speakerId: 'x' } }), voice('S2'), voice('S3')],
      new Map([['S2', { as: 'sp1' }]]),
      { confirm: 1, skip: 1 },
    ],
    [
      'an identified voice with a staged choice counts to confirm',
      [voice('S1', { identity: { speakerId: 'x' } })],
      new Map([['S1', { as: 'sp1' }]]),
      { confirm: 1, skip: 0 },
    ],
    [
      'staged labels that are not voices count in neither',
      [voice('S1')],
      new Map([['S9', { as: 'sp1' }]]),
      { confirm: 0, skip: 1 },
    ],
    ['nothing', [], new Map(), { confirm: 0, skip: 0 }],
  ])('%s', (_name, voices, staged, counts) => {
    expect(batchCounts(voices, staged)).toEqual(counts);
  });

  it('writes the counts', () => {
    // Two different numbers follow below as well, since equal ones could not reveal swapped
    // arguments.
    expect(batchText({ confirm: 1, skip: 1 })).toBe(TEXT.batch(1, 1));
    expect(batchText({ confirm: 0, skip: 12 })).toBe(TEXT.batch(0, 12));
  });
});

describe('actionState', () => {
  const v = voice('S1', { candidates: [cand('a', { cos: 0.5 }), cand('b', { cos: 0.4 })] });
  // Stands for the signature recorded when the action was sent; actionState compares it with that
  // of the voice as it is now.
  const sig = voiceSignature(v);
  const pending: PendingSpeakerAction = { sig, at: NOW, jobId: 'j2' };
  const noJob: PendingSpeakerAction = { sig, at: NOW };
  // Carries the same id as `pending` by default, so a case has to override jobId to describe a job
  // that belongs to some other action.
  const job = (over: Partial<SpeakerJob>): SpeakerJob => ({
    jobId: 'j2',
    state: 'running',
    ...over,
  });
  // Same candidates in another order, which is enough to give a signature different from `sig`.
  const reordered = { ...v, candidates: [...v.candidates].reverse() };
  const busy: ActionState = { kind: 'busy' };
  const stale: ActionState = { kind: 'stale' };

  // The cases fix the order of decision. A missing action or voice gives null; then a job with the
  // matching id decides, whatever the voice or the clock say; without one, a changed signature
  // gives null; only then does the age count. At NOW + 60,000 ms the action is still busy, and one
  // millisecond later it is stale.
  it.each<
    [
      string,
      PendingSpeakerAction | null,
      Voice | null,
      SpeakerJob[] | null,
      number,
      ActionState | null,
    ]
  >([
    ['no pending action', null, v, [job({ state: 'failed' })], NOW, null],
    ['no voice', pending, null, [job({ state: 'failed' })], NOW, null],
    [
      'job found anywhere in the list',
      pending,
      v,
      [job({ jobId: 'j1', state: 'done' }), job({})],
      NOW,
      busy,
    ],
    ['running job decides over a changed voice', pending, reordered, [job({})], NOW, busy],
    ['running job decides over the clock', pending, v, [job({})], NOW + 10 * PENDING_MS, busy],
    ['job done', pending, v, [job({ state: 'done' })], NOW, null],
    [
      'job failed with error',
      pending,
      v,
      [job({ state: 'failed', error: 'claim: claimed_by_other: sp9' })],
      NOW,
      { kind: 'failed', error: 'claim: claimed_by_other: sp9' },
    ],
    [
      'job failed, empty error',
      pending,
      v,
      [job({ state: 'failed', error: '' })],
      NOW,
      { kind: 'failed' },
    ],
    [
      'job not listed yet, candidates reordered',
      pending,
      reordered,
      [job({ jobId: 'j1' })],
      NOW,
      null,
    ],
    ['job not listed yet, voice unchanged', pending, v, [], NOW, busy],
    ['jobs absent, voice unchanged', pending, v, null, NOW, busy],
    ['no job id: jobs are not read', noJob, v, [job({ state: 'failed' })], NOW, busy],
    ['no job id, voice identified', noJob, { ...v, identity: { speakerId: 'a' } }, null, NOW, null],
    ['exactly PENDING_MS', pending, v, [], NOW + PENDING_MS, busy],
    ['PENDING_MS − 1 ms', pending, v, [], NOW + PENDING_MS - 1, busy],
    ['PENDING_MS + 1 ms', noJob, v, [], NOW + PENDING_MS + 1, stale],
  ])('%s', (_name, p, vo, jobs, now, expected) => {
    expect(actionState(p, vo, jobs, now)).toEqual(expected);
  });
});

describe('unsettledText', () => {
  // Known codes are put into words, such as `too_long: newName` with its limit of 64 and `Failed
  // to fetch` as the network message, while `no_point: x` passes through as it is. A failure
  // without an error gets the same text as a stale action.
  it.each<[ActionState | null, string | null]>([
    [null, null],
    [{ kind: 'busy' }, null],
    [{ kind: 'stale' }, TEXT.unsettled],
    [{ kind: 'failed' }, TEXT.unsettled],
    [{ kind: 'failed', error: 'no_point: x' }, TEXT.unsettledBecause('no_point: x')],
    [
      { kind: 'failed', error: 'too_long: newName' },
      TEXT.unsettledBecause(FAILURE.fieldTooLong(FAILURE.fields.newName, 64)),
    ],
    [{ kind: 'failed', error: 'Failed to fetch' }, TEXT.unsettledBecause(FAILURE.network)],
  ])('%j → %j', (state, text) => {
    expect(unsettledText(state)).toBe(text);
  });
});

describe('claimRefusal', () => {
  // The match is strict: `claim: ` at the very start, a known reason in lower case, then a colon
  // and a space. What follows may be empty, as in the has_own_speaker case. `constructor` must not
  // pass as a reason merely because objects inherit that name.
  it.each([
    [
      'claim: claimed_by_other: sp9',
      { reason: 'claimed_by_other', text: TEXT.claimRefusal.claimed_by_other },
    ],
    [
      'claim: has_own_speaker: ',
      { reason: 'has_own_speaker', text: TEXT.claimRefusal.has_own_speaker },
    ],
    [
      'claim: revoked_speaker: x',
      { reason: 'revoked_speaker', text: TEXT.claimRefusal.revoked_speaker },
    ],
    [
      'claim: archived_speaker: merged into sp2',
      { reason: 'archived_speaker', text: TEXT.claimRefusal.archived_speaker },
    ],
    ['claim: not_a_reason: x', null],
    ['claim: constructor: x', null],
    ['Claim: claimed_by_other: x', null],
    ['claim: claimed_by_other:x', null],
    ['claim: claimed_by_other', null],
    ['claim:claimed_by_other: x', null],
    ['claim: Claimed_by_other: x', null],
    ['xclaim: claimed_by_other: x', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (error, refusal) => {
    expect(claimRefusal(error)).toEqual(refusal);
  });
});

describe('freshUrl', () => {
  const url = 'http://127.0.0.1:1/garage/conv/01J/3.aac?sig=x';
  // The URL must outlive the margin, not just reach it: with exactly 30,000 ms left it is refused,
  // with 30,001 ms it is returned. A missing ticket gives null as an expired one does.
  it.each([
    [{ url, expiresAt: NOW + URL_MARGIN_MS }, null],
    [{ url, expiresAt: NOW + URL_MARGIN_MS + 1 }, url],
    [{ url, expiresAt: NOW + URL_MARGIN_MS - 1 }, null],
    [{ url, expiresAt: NOW - 1 }, null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (ticket, result) => {
    expect(freshUrl(ticket, NOW)).toBe(result);
  });
});
