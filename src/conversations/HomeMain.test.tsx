/*
 * Renders the home screen's main part in the middle of a recording, with an upload error already
 * in the queue, and varies only the lapsed flag. That flag decides which of two lines appears: the
 * lapsed-session line with its sign-in control, or the upload error.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { PieceRecorder } from '../capture/usePieceRecorder';
import type { Queue } from '../upload/queue';
import { HomeMain } from './Home';
import type { HeaderProps } from './HomeHeader';
import { TEXT } from './texts';

function show(lapsed: boolean, signIn = jest.fn()): void {
  const header: HeaderProps = {
    reviewTotal: 0,
    seat: null,
    displayName: '李娜',
    recording: true,
    signIn,
    signOut: () => undefined,
    onReview: () => undefined,
    onSettings: () => undefined,
  };
  // Holds only the fields this render needs, which is why it is cast to the full recorder type
  // when passed.
  const rec = { recording: true, startedAt: Date.now(), pieces: 2, meter: () => -30 };
  // The error is set in both tests, so a missing upload line can only come from the lapsed flag.
  const queue: Queue = {
    pending: 2,
    missing: 0,
    error: 'account_changed',
    lasting: null,
    cut: null,
    kick: () => undefined,
  };
  render(
    <HomeMain
      header={header}
      lapsed={lapsed}
      backgroundIssue={() => undefined}
      input={() => undefined}
      status={() => ({ isRecording: true, durationMillis: 0 })}
      rec={rec as unknown as PieceRecorder}
      queue={queue}
      busy={false}
      onToggle={() => undefined}
      segment="mine"
      onSegment={() => undefined}
      rows={[]}
      retrying={null}
      onOpen={() => undefined}
      onRetry={() => undefined}
    />,
  );
}

describe('a session refused during a recording', () => {
  it('says so with a way to sign in again, instead of the paused upload', () => {
    const signIn = jest.fn();
    show(true, signIn);
    expect(screen.getByTestId('home.lapsed').props.children).toBe(TEXT.home.lapsed);
    expect(screen.queryByTestId('home.upload.error')).toBeNull();
    // The stop label proves that the lapsed session leaves the recording controls on screen.
    expect(screen.getByText(TEXT.record.stop)).toBeTruthy();
    fireEvent.press(screen.getByTestId('home.lapsed.sign-in'));
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('a session in force shows no such line', () => {
    // Same queue error as in the test above, now expected to show.
    show(false);
    expect(screen.queryByTestId('home.lapsed')).toBeNull();
    expect(screen.getByTestId('home.upload.error')).toBeTruthy();
  });
});
