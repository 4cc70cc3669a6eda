import { controlsFor, rowSubtitle, sourceText, stateText } from './rules';
import type { ConversationSummary } from '../backend/records/conversations';

const row = (over: Partial<ConversationSummary>): ConversationSummary => ({
  conv: '01J0000000000000000000000A',
  title: '',
  startedAt: 0,
  state: 'queued',
  pieces: 3,
  ...over,
});

describe('stateText', () => {
  it.each([
    ['recording', '录音中'],
    ['uploading', '上传中'],
    ['queued', '排队转写'],
    ['processing', '转写中'],
    ['done', '已完成'],
    ['failed', '失败'],
    ['archived', 'archived'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s → %s', (state, text) => {
    expect(stateText(state)).toBe(text);
  });
});

describe('rowSubtitle', () => {
  it.each<[Partial<ConversationSummary>, string]>([
    [{}, '排队转写 · 3 段'],
    [{ via: 'device', device: 'R12' }, '排队转写 · 3 段 · 大屏 R12'],
    [{ via: 'device' }, '排队转写 · 3 段 · 大屏'],
    [{ via: 'device', device: '' }, '排队转写 · 3 段 · 大屏'],
    [{ via: 'group:ops' }, '排队转写 · 3 段 · 共享'],
    [{ via: 'user', device: 'R12' }, '排队转写 · 3 段 · 共享'],
    [{ via: '' }, '排队转写 · 3 段'],
    [{ state: 'archived', pieces: 2 }, 'archived · 2 段'],
    [{ state: 'done', pieces: 0 }, '已完成 · 0 段'],
  ])('%j → %s', (over, text) => {
    expect(rowSubtitle(row(over))).toBe(text);
  });

  it.each<[string, boolean, string]>([
    ['recording', true, '已结束，待上传 · 3 段'],
    ['recording', false, '录音中 · 3 段'],
    ['uploading', true, '上传中 · 3 段'],
  ])('state %s, ended on this device %p → %s', (state, endedHere, text) => {
    expect(rowSubtitle(row({ state }), endedHere)).toBe(text);
  });
});

describe('sourceText', () => {
  it.each([
    [{ via: 'device', device: 'R12' }, '大屏 R12'],
    [{ via: 'device' }, '大屏'],
    [{ via: 'shared' }, '共享'],
  ])('%j → %s', (source, text) => {
    expect(sourceText(source)).toBe(text);
  });
});

describe('controlsFor', () => {
  const owner = { write: true, claim: true, share: true, readOnlyChip: false };
  const viewer = { write: false, claim: true, share: false, readOnlyChip: true };
  const none = { write: false, claim: false, share: false, readOnlyChip: false };
  it.each([
    ['no access field', {}, owner],
    ['owner', { access: 'owner' }, owner],
    ['shared viewer', { access: 'viewer' }, viewer],
    ['empty access', { access: '' }, viewer],
    ['not found', null, none],
    ['loading', undefined, none],
  ])('%s', (_name, doc, controls) => {
    expect(controlsFor(doc)).toEqual(controls);
  });
});
