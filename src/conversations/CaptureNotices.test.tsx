import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';

import { contrast } from '../test/contrast';
import { DARK, LIGHT } from '../ui/theme';
import { CaptureNotices, INPUT_POLL_MS, NOTICE_TEXT } from './CaptureNotices';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

const colourOf = (id: string): string =>
  (StyleSheet.flatten(screen.getByTestId(id).props.style) as { color: string }).color;

afterEach(() => {
  jest.useRealTimers();
});

describe('CaptureNotices', () => {
  it.each([
    ['resumed', '录音被中断，已继续'],
    ['interrupted', '录音被中断，已停止：麦克风正被占用，稍后自动重试'],
    ['ended', '应用被关闭，录音已结束；已录下的部分已保存并会上传'],
  ] as const)('says "%s" readably in both schemes', (notice, text) => {
    for (const [name, palette] of [
      ['light', LIGHT],
      ['dark', DARK],
    ] as const) {
      scheme.mockReturnValue(name);
      const view = render(
        <CaptureNotices notice={notice} recording={notice !== 'ended'} input={() => undefined} />,
      );
      expect(screen.getByTestId('home.capture.notice').props.children).toBe(text);
      expect(contrast(colourOf('home.capture.notice'), palette.bg)).toBeGreaterThanOrEqual(4.5);
      view.unmount();
    }
    expect(NOTICE_TEXT[notice]).toBe(text);
  });

  it('names an input that is not the built-in microphone while recording, and nothing else', () => {
    jest.useFakeTimers();
    let input: string | undefined;
    const view = render(<CaptureNotices notice={null} recording input={() => input} />);
    expect(screen.queryByTestId('home.capture.input')).toBeNull();
    input = 'AirPods';
    act(() => jest.advanceTimersByTime(INPUT_POLL_MS));
    expect(screen.getByText('正在用“AirPods”录音，不是手机自带的麦克风')).toBeTruthy();
    view.rerender(<CaptureNotices notice={null} recording={false} input={() => input} />);
    expect(view.toJSON()).toBeNull();
  });
});
