/*
 * Runs `LevelMeter` on fake timers with a mock read operation and inspects the captions, bar
 * heights and colours it draws. `levels` queues the samples and `tick` advances the clock by 80 ms
 * a sample inside `act`, so that state changes are rendered before `bars` or `expectSilent` looks.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { LIGHT } from '../ui/theme';
import { LevelMeter, type ReadLevel } from './LevelMeter';
import { TEXT } from './texts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A read operation that gives the queued levels in turn, then nothing. */
function levels(...queue: (number | undefined)[]): jest.Mock<ReturnType<ReadLevel>, []> {
  return jest.fn(() => queue.shift());
}

function tick(times = 1): void {
  act(() => jest.advanceTimersByTime(80 * times));
}

function bars(): { height: unknown; backgroundColor: unknown }[] {
  return screen
    .getAllByTestId('home.meter.bar')
    .map(
      (bar) => StyleSheet.flatten(bar.props.style) as { height: unknown; backgroundColor: unknown },
    );
}

/**
 * `getByText` throws when nothing matches, so `false` demands the listening caption, not just a
 * missing warning.
 */
function expectSilent(silent: boolean): void {
  const caption = screen.getByText(silent ? TEXT.silent : TEXT.listening);
  const colour = silent ? LIGHT.danger : LIGHT.ok;
  expect(StyleSheet.flatten(caption.props.style).color).toBe(colour);
  expect(new Set(bars().map((bar) => bar.backgroundColor))).toEqual(new Set([colour]));
}

describe('LevelMeter', () => {
  it('says nothing while no level was ever measured, with 100 bars at the least height', () => {
    // A browser whose audio context never runs (no output device) gives no level at all.
    render(<LevelMeter meter={levels()} />);
    expect(screen.getByTestId('home.meter')).toBeTruthy();
    expect(bars()).toHaveLength(100);
    expect(new Set(bars().map((bar) => bar.height))).toEqual(new Set(['4%']));
    const unmeasured = (): void => {
      expect(screen.queryByText(TEXT.silent)).toBeNull();
      expect(screen.queryByText(TEXT.listening)).toBeNull();
      expect(new Set(bars().map((bar) => bar.backgroundColor))).toEqual(new Set([LIGHT.muted]));
    };
    unmeasured();
    // These 150 empty reads exceed both the 38 samples of silence and the 100 bars, yet nothing
    // may change.
    tick(150);
    unmeasured();
  });

  it('warns only after 38 samples measured as silent', () => {
    render(<LevelMeter meter={levels(...Array<number>(38).fill(-160))} />);
    tick(37);
    expectSilent(false);
    tick();
    expectSilent(true);
    // Then the read gives nothing: the last level stands.
    tick(100);
    expectSilent(true);
  });

  it('leaves silence at exactly -55 dB and returns after 38 quieter samples', () => {
    render(
      <LevelMeter
        meter={levels(...Array<number>(38).fill(-56), -55, ...Array<number>(38).fill(-55.01))}
      />,
    );
    tick(38);
    expectSilent(true);
    // Exactly -55 is not below the threshold, so this 39th sample ends the silence and restarts
    // the count: 37 readings of -55.01 are too few, the 38th is enough.
    tick();
    expectSilent(false);
    tick(37);
    expectSilent(false);
    tick();
    expectSilent(true);
  });

  it('repeats the last level while the read gives nothing', () => {
    render(<LevelMeter meter={levels(-30, undefined)} />);
    tick(100);
    expect(new Set(bars().map((bar) => bar.height))).toEqual(new Set(['50%']));
    expectSilent(false);
  });

  // The heights fit (dB + 60) / 60, held between 4% and 100%: -57 gives 3 / 60 = 5%, -58.2 would
  // give 3% and is raised to 4%, and 6 would give 110%.
  it.each([
    [-160, '4%'],
    [-60, '4%'],
    [-58.2, '4%'],
    [-57, '5%'],
    [-30, '50%'],
    [-15, '75%'],
    [0, '100%'],
    [6, '100%'],
  ])('draws a level of %d dB as a bar of %s', (db, height) => {
    render(<LevelMeter meter={levels(db)} />);
    tick();
    expect(bars().at(-1)?.height).toBe(height);
  });

  it('raises the bar of a loud sample and the bar after it', () => {
    render(<LevelMeter meter={levels(0, -160, -160)} />);
    tick(2);
    expect(
      bars()
        .slice(-3)
        .map((bar) => bar.height),
    ).toEqual(['4%', '100%', '100%']);
    // The second -160 is back at 4%: a bar follows the louder of its own sample and the one
    // before, not the height of the previous bar, or a peak would never fade.
    tick();
    expect(
      bars()
        .slice(-4)
        .map((bar) => bar.height),
    ).toEqual(['4%', '100%', '100%', '4%']);
  });

  it('samples every 80 ms, starts over with a new read operation and stops when removed', () => {
    const first = levels();
    const view = render(<LevelMeter meter={first} />);
    act(() => jest.advanceTimersByTime(79));
    expect(first).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(first).toHaveBeenCalledTimes(1);
    const second = levels(-10);
    view.rerender(<LevelMeter meter={second} />);
    tick(2);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    view.unmount();
    tick(5);
    expect(second).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('re-renders only itself on its ticks', () => {
    let screenRenders = 0;
    let meterCommits = 0;
    function Home(): ReactElement {
      screenRenders += 1;
      // `levels` is called during render, so a re-render of `Home` would pass a new read operation
      // and start the sampling over.
      return (
        <Profiler id="meter" onRender={() => (meterCommits += 1)}>
          <LevelMeter meter={levels(-20, -10)} />
        </Profiler>
      );
    }
    render(<Home />);
    tick();
    tick();
    // Three commits are the mount and one for each tick; the ticks are separate calls so that each
    // is flushed by its own `act`.
    expect([screenRenders, meterCommits]).toEqual([1, 3]);
  });
});
