import { act, renderHook, waitFor } from '@testing-library/react-native';

import { addConv, addPiece, sqliteStore } from '../capture/store';
import { cutText, useCutNotice } from './useCutNotice';

const LAUNCH = Date.parse('2027-01-03T08:00:00Z');
const piece = (conv: string, ordinal: number, startedAt: number, durationMs: number) => ({
  conv,
  ordinal,
  path: `/nowhere/${conv}/${ordinal}.aac`,
  sha256: 'x',
  md5: 'y',
  bytes: 1,
  durationMs,
  startedAt,
});

it('says once, after the pass closed it, how much of a cut recording was kept', async () => {
  const cut = '01JCUT00000000000000000001';
  const start = LAUNCH - 600_000;
  await addConv(cut, start, 'u-lina');
  await addPiece(piece(cut, 0, start, 60_000));
  await addPiece(piece(cut, 1, start + 60_000, 14_000));
  // Another account's, and one begun in this run: neither is this screen's to speak of.
  await addConv('01JCUT00000000000000000002', start, 'u-wangfang');
  await addConv('01JCUT00000000000000000003', LAUNCH + 1, 'u-lina');

  const hook = renderHook(
    ({ pending }: { pending: number }) =>
      useCutNotice(sqliteStore, LAUNCH, 'u-lina', [pending, null]),
    { initialProps: { pending: 0 } },
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(hook.result.current.notice).toBeNull();

  // The first pass closes the orphan and counts again.
  await sqliteStore.patchConv(cut, { endedAt: start + 74_000, live: null });
  hook.rerender({ pending: 2 });
  await waitFor(() => expect(hook.result.current.notice).toBe('上次录音在 01:14 中断，已保存'));
  act(() => hook.result.current.dismiss());
  hook.rerender({ pending: 1 });
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(hook.result.current.notice).toBeNull();
  expect(cutText(3_725_000)).toBe('上次录音在 1:02:05 中断，已保存');
});
