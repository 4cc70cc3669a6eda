/*
 * Checks the helpers that turn group names, share targets and people into labelled, keyed rows,
 * and the words shown for a refused share. Expected labels come from the same TEXT functions the
 * helpers call, so rewording a text leaves the cases intact, while picking the wrong text fails
 * them. The cases lean on the edges: prefixes, empty input, an absent shared list, and ids that
 * coincide across target types.
 */
import {
  groupLabel,
  groupRows,
  isShared,
  leftoverRows,
  personRows,
  searchQuery,
  targetKey,
  targetLabel,
} from './share';
import { SHARE_FAILURES, TEXT } from './texts';
import { failureText } from '../ui/failure';
import type { ShareTarget } from '../backend/records/conversations';

const { deptGroup, group, member, dept } = TEXT.share;

describe('groupLabel', () => {
  // The prefix counts only with its colon: "department" is a plain group, while a bare "dept:" is
  // still a department, with an empty name.
  it.each([
    ['dept:sales', deptGroup('sales')],
    ['ops', group('ops')],
    ['dept:', deptGroup('')],
    ['department', group('department')],
  ])('%s → %s', (name, label) => {
    expect(groupLabel(name)).toBe(label);
  });
});

describe('groupRows', () => {
  it('drops roles, keeps order and keeps the dept prefix in the target id', () => {
    const rows = groupRows(['dept:sales', 'role:admin', 'ops']);
    expect(rows).toEqual([
      {
        name: 'dept:sales',
        label: deptGroup('sales'),
        target: { type: 'group', id: 'dept:sales' },
      },
      { name: 'ops', label: group('ops'), target: { type: 'group', id: 'ops' } },
    ]);
    // Type and id are joined as they are, so a group id with a colon of its own gives a key with
    // two.
    expect(rows.map((r) => targetKey(r.target))).toEqual(['group:dept:sales', 'group:ops']);
  });

  it('gives no rows for no names or only roles', () => {
    expect(groupRows([])).toEqual([]);
    expect(groupRows(['role:a', 'role:'])).toEqual([]);
  });
});

describe('isShared', () => {
  const list: ShareTarget[] = [
    { type: 'user', id: 'u1', name: 'Ann' },
    { type: 'group', id: 'dept:sales' },
  ];
  // Type and id must both match: sharing with the user "u1" says nothing of a group "u1", and the
  // dept "sales" is another target than the group "dept:sales". The name on a list entry plays no
  // part.
  it.each<[ShareTarget[] | undefined, ShareTarget, boolean]>([
    [list, { type: 'user', id: 'u1' }, true],
    [list, { type: 'group', id: 'dept:sales' }, true],
    [list, { type: 'dept', id: 'sales' }, false],
    [list, { type: 'group', id: 'u1' }, false],
    [[], { type: 'user', id: 'u1' }, false],
    [undefined, { type: 'user', id: 'u1' }, false],
  ])('%j has %j: %s', (shared, target, expected) => {
    expect(isShared(shared, target)).toBe(expected);
  });
});

describe('targetLabel', () => {
  // Without a name, or with an empty one, the label falls back to the first six characters of the
  // id; a shorter id is used whole.
  it.each<[ShareTarget, string]>([
    [{ type: 'user', id: 'abcdef123' }, member('abcdef')],
    [{ type: 'user', id: 'abcdef123', name: '' }, member('abcdef')],
    [{ type: 'user', id: 'abc' }, member('abc')],
    [{ type: 'user', id: '张三李四王五赵六' }, member('张三李四王五')],
    [{ type: 'user', id: 'abcdef123', name: '王芳' }, '王芳'],
    [{ type: 'dept', id: 'sales' }, dept('sales')],
    [{ type: 'group', id: 'dept:sales' }, deptGroup('sales')],
    [{ type: 'group', id: 'ops' }, group('ops')],
  ])('%j → %s', (target, label) => {
    expect(targetLabel(target)).toBe(label);
  });
});

describe('leftoverRows', () => {
  it('keeps, in shared order, only what no group row covers, without names', () => {
    const rows = groupRows(['dept:sales', 'ops']);
    // The dept "sales" stays although the group "dept:sales" has a row: their keys are
    // "dept:sales" and "group:dept:sales". The user's name moves into the label and is gone from
    // the target.
    const shared: ShareTarget[] = [
      { type: 'user', id: 'subject-1', name: '王芳' },
      { type: 'group', id: 'ops' },
      { type: 'dept', id: 'sales' },
      { type: 'group', id: 'dept:sales' },
      { type: 'group', id: 'elsewhere' },
    ];
    expect(leftoverRows(shared, rows)).toEqual([
      { key: 'user:subject-1', label: '王芳', target: { type: 'user', id: 'subject-1' } },
      { key: 'dept:sales', label: dept('sales'), target: { type: 'dept', id: 'sales' } },
      {
        key: 'group:elsewhere',
        label: group('elsewhere'),
        target: { type: 'group', id: 'elsewhere' },
      },
    ]);
  });

  it('lists every shared target when there are no group rows', () => {
    const shared: ShareTarget[] = [{ type: 'group', id: 'ops' }];
    expect(leftoverRows(shared, []).map((r) => r.key)).toEqual(['group:ops']);
  });
});

describe('searchQuery', () => {
  // Blank text of any kind gives null, not an empty query; spaces inside a name survive the
  // trimming.
  it.each([
    ['   ', null],
    ['', null],
    ['\t\n', null],
    ['  王芳 ', '王芳'],
    ['Ann Lee', 'Ann Lee'],
  ])('%j → %j', (text, query) => {
    expect(searchQuery(text)).toBe(query);
  });
});

describe('personRows', () => {
  const people = [
    { subject: 's1', displayName: 'Ann' },
    { subject: 's2', displayName: 'Bo' },
  ];
  it('marks the people the conversation is shared with', () => {
    // The group "s1" shares its id with Ann's subject and must not mark her.
    const shared: ShareTarget[] = [
      { type: 'user', id: 's2' },
      { type: 'group', id: 's1' },
    ];
    expect(personRows(people, shared)).toEqual([
      { key: 'user:s1', label: 'Ann', target: { type: 'user', id: 's1' }, shared: false },
      { key: 'user:s2', label: 'Bo', target: { type: 'user', id: 's2' }, shared: true },
    ]);
  });

  it('marks nobody while the shared list is absent', () => {
    expect(personRows(people, undefined).map((r) => r.shared)).toEqual([false, false]);
  });
});

describe('failureText with the share codes', () => {
  // A recognised code is shown as its words with the code itself after them in full-width
  // brackets.
  const says = (code: string): string => `${SHARE_FAILURES[code]}（${code}）`;
  // A code is recognised only as a whole word in its exact case: letters, digits and underscores
  // next to it make it another word, so "no_sessions" and "forbidden2" come back unchanged. Such a
  // near miss does not end the search, as "xforbidden, later forbidden" shows. Of two codes the
  // one earlier in the message wins, whatever their order in the table.
  it.each([
    ['forbidden', says('forbidden')],
    ['Uncaught ConvexError: forbidden', says('forbidden')],
    ['no_session', says('no_session')],
    ['bad_target: group ops', says('bad_target')],
    ['[bad_target]', says('bad_target')],
    ['no_sessions', 'no_sessions'],
    ['xbad_target', 'xbad_target'],
    ['forbidden2', 'forbidden2'],
    ['bad_target_x', 'bad_target_x'],
    ['no_sessions then forbidden', says('forbidden')],
    ['xforbidden, later forbidden', says('forbidden')],
    ['bad_target, also forbidden', says('bad_target')],
    ['forbidden or no_session', says('forbidden')],
    ['FORBIDDEN', 'FORBIDDEN'],
    ['Forbidden', 'Forbidden'],
    ['network down', 'network down'],
    ['', ''],
  ])('%j → %j', (message, text) => {
    expect(failureText(message, SHARE_FAILURES)).toBe(text);
  });
});
