/*
 * Checks which pairs of action states count as drawing the same: equal kinds and, for failures,
 * equal errors, with null matching only null.
 */
import { sameActionState, type ActionState } from './acts';

describe('sameActionState', () => {
  const failed = (error?: string): ActionState => ({ kind: 'failed', error });
  it.each<[string, ActionState | null, ActionState | null, boolean]>([
    ['none and none draw alike', null, null, true],
    ['none and busy', null, { kind: 'busy' }, false],
    ['busy and a new busy', { kind: 'busy' }, { kind: 'busy' }, true],
    ['busy and stale', { kind: 'busy' }, { kind: 'stale' }, false],
    ['two failures with the same error', failed('bad_transition'), failed('bad_transition'), true],
    ['two failures with different errors', failed('bad_transition'), failed('not_found'), false],
    ['a failure with an error and one without', failed('x'), failed(), false],
  ])('%s', (_, a, b, same) => {
    expect(sameActionState(a, b)).toBe(same);
    // The swapped call catches a comparison that looks at one side's error only, as with 'x'
    // against none.
    expect(sameActionState(b, a)).toBe(same);
  });
});
