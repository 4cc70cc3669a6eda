/*
 * Follows the notice of a cut recording from absent through shown and dismissed to shown again for
 * another one.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { ClosedOrphan } from '../upload/orphans';
import { cutText, useCutNotice } from './useCutNotice';
import { TEXT } from './texts';

it('says what a cut recording kept until dismissed; a later cut one is said again', () => {
  const first: ClosedOrphan = { conv: 'c1', owner: 'u-lina', keptMs: 74_000 };
  const hook = renderHook(({ cut }: { cut: ClosedOrphan | null }) => useCutNotice(cut), {
    initialProps: { cut: null as ClosedOrphan | null },
  });
  expect(hook.result.current.notice).toBeNull();
  hook.rerender({ cut: first });
  // 74,000 ms is 74 s, which reads as 01:14.
  expect(hook.result.current.notice).toBe(TEXT.home.cut('01:14'));
  act(() => hook.result.current.dismiss());
  expect(hook.result.current.notice).toBeNull();
  // Dismissal is remembered by conversation id, so a new id brings the notice back. The length is
  // 3,725 s: 1 h, 2 min and 5 s.
  hook.rerender({ cut: { ...first, conv: 'c2', keptMs: 3_725_000 } });
  expect(hook.result.current.notice).toBe(cutText(3_725_000));
  expect(cutText(3_725_000)).toBe(TEXT.home.cut('1:02:05'));
});
