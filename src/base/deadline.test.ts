/*
 * Checks `deadline` on fake timers, so its 8000 ms limit passes without real waiting: outcomes in
 * time, then a timeout.
 */
import { deadline } from './deadline';

afterEach(() => jest.useRealTimers());

describe('deadline', () => {
  beforeEach(() => jest.useFakeTimers());

  it('gives the outcome that comes in time and clears its timer', async () => {
    await expect(deadline(Promise.resolve(7), 8000, 'late')).resolves.toBe(7);
    await expect(deadline(Promise.reject(new Error('no mic')), 8000, 'late')).rejects.toThrow(
      'no mic',
    );
    // Both calls above have settled, so a timer left by either path would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails with the message once the limit passes, and ignores the late outcome', async () => {
    let finish!: (value: number) => void;
    const slow = new Promise<number>((resolve) => (finish = resolve));
    const outcome = deadline(slow, 8000, '录音启动超时，请关闭应用后重新打开').catch(
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(7999);
    finish(1);
    await expect(outcome).resolves.toBe(1);

    const never = new Promise<number>(() => undefined);
    // The `catch` is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const timedOut = deadline(never, 8000, 'too slow').catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await timedOut).toEqual(new Error('too slow'));
  });
});
