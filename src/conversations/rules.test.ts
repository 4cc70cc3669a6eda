/*
 * Pins down the wording of a conversation's state and source, and which controls its detail
 * offers. Subtitle cases start from one queued row of three pieces and override single fields;
 * expected words come from `TEXT`. Values outside the known set are part of the contract, not an
 * error.
 */
import { controlsFor, processingText, rowSubtitle, sourceText } from './rules';
import { TEXT } from './texts';
import type { ConversationSummary } from '../backend/records/conversations';

/**
 * Has no `via` and no `device`, so the plain row's subtitle ends after the piece count.
 */
const row = (over: Partial<ConversationSummary>): ConversationSummary => ({
  conv: '01J0000000000000000000000A',
  title: '',
  startedAt: 0,
  state: 'queued',
  pieces: 3,
  ...over,
});

const { processing: STATE, endedHere: ENDED } = TEXT;
const QUEUED = `${STATE.queued} · ${TEXT.pieces(3)}`;

describe('processingText', () => {
  // An unknown state is shown as it came. "constructor" and "toString" are there because a bare
  // lookup on an object would find the inherited members instead of missing.
  it.each([
    ['recording', STATE.recording],
    ['uploading', STATE.uploading],
    ['queued', STATE.queued],
    ['processing', STATE.processing],
    ['done', STATE.done],
    ['failed', STATE.failed],
    ['archived', 'archived'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('%s → %s', (state, text) => {
    expect(processingText(state)).toBe(text);
  });
});

describe('rowSubtitle', () => {
  // The device name counts only when `via` is "device"; an empty name falls back to the general
  // wording. Another non-empty `via` reads as shared, and an empty one adds nothing.
  it.each<[Partial<ConversationSummary>, string]>([
    [{}, QUEUED],
    [{ via: 'device', device: 'R12' }, `${QUEUED} · ${TEXT.bigScreenNamed('R12')}`],
    [{ via: 'device' }, `${QUEUED} · ${TEXT.bigScreen}`],
    [{ via: 'device', device: '' }, `${QUEUED} · ${TEXT.bigScreen}`],
    [{ via: 'group:ops' }, `${QUEUED} · ${TEXT.sharedSource}`],
    [{ via: 'user', device: 'R12' }, `${QUEUED} · ${TEXT.sharedSource}`],
    [{ via: '' }, QUEUED],
    [{ state: 'archived', pieces: 2 }, `archived · ${TEXT.pieces(2)}`],
    [{ state: 'done', pieces: 0 }, `${STATE.done} · ${TEXT.pieces(0)}`],
  ])('%j → %s', (over, text) => {
    expect(rowSubtitle(row(over))).toBe(text);
  });

  // Having ended on this device replaces only the recording state; an uploading row keeps its own
  // word.
  it.each<[string, boolean, string]>([
    ['recording', true, `${ENDED} · ${TEXT.pieces(3)}`],
    ['recording', false, `${STATE.recording} · ${TEXT.pieces(3)}`],
    ['uploading', true, `${STATE.uploading} · ${TEXT.pieces(3)}`],
  ])('state %s, ended on this device %p → %s', (state, endedHere, text) => {
    expect(rowSubtitle(row({ state }), endedHere)).toBe(text);
  });
});

describe('sourceText', () => {
  it.each([
    [{ via: 'device', device: 'R12' }, TEXT.bigScreenNamed('R12')],
    [{ via: 'device' }, TEXT.bigScreen],
    [{ via: 'shared' }, TEXT.sharedSource],
  ])('%j → %s', (source, text) => {
    expect(sourceText(source)).toBe(text);
  });
});

describe('controlsFor', () => {
  const owner = { write: true, claim: true, share: true, readOnlyChip: false };
  // A viewer may still claim but neither write nor share, and is the one set here that shows the
  // read-only chip.
  const viewer = { write: false, claim: true, share: false, readOnlyChip: true };
  // Loading (undefined) and not found (null) both give this set, without the chip. A loaded
  // document lacking `access` counts as the owner's, but an empty `access` gives the viewer's set,
  // so a truthiness test cannot tell the two apart.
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
