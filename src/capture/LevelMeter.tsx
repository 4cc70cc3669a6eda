import { memo, useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ui, useTheme } from '../ui/theme';
import { TEXT } from './texts';

export const SAMPLES = 100;
export const SAMPLE_MS = 80;
export const FLOOR_DB = -160;
export const SILENCE_DB = -55;
/** About 3 s of samples. */
export const SILENCE_SAMPLES = 38;
const EMPTY_DB = -60;
const MIN_BAR_PERCENT = 4;

/** The current input level in decibels, or nothing when the recorder gives none. */
export type ReadLevel = () => number | null | undefined;

/** A level in decibels, or null where nothing was measured. */
type Sample = number | null;
type Levels = { samples: readonly Sample[]; last: Sample };

function initial(): Levels {
  return { samples: Array.from({ length: SAMPLES }, () => null), last: null };
}

function barPercent(samples: readonly Sample[], i: number): number {
  const level = Math.max(samples[i] ?? FLOOR_DB, samples[i - 1] ?? FLOOR_DB);
  const fill = Math.min(1, Math.max(0, (level - EMPTY_DB) / -EMPTY_DB));
  return Math.max(MIN_BAR_PERCENT, fill * 100);
}

/**
 * The input level over the last 8 s, turning to the danger colour after about 3 s of silence.
 * Only measured silence warns: a recorder that gives no level (a browser whose audio context
 * never runs, with no output device) leaves the meter muted and without a caption. Its samples
 * live here, so the 80 ms ticks re-render the meter and nothing around it.
 */
export const LevelMeter = memo(function LevelMeter({ meter }: { meter: ReadLevel }): ReactElement {
  const c = useTheme();
  const [{ samples }, setLevels] = useState(initial);

  useEffect(() => {
    const timer = setInterval(() => {
      const read = meter();
      setLevels(({ samples: before, last }) => {
        const level = typeof read === 'number' && !Number.isNaN(read) ? read : last;
        return { samples: [...before.slice(1), level], last: level };
      });
    }, SAMPLE_MS);
    return () => clearInterval(timer);
  }, [meter]);

  const recent = samples.slice(-SILENCE_SAMPLES);
  const measured = recent.some((level) => level !== null);
  const silent = recent.every((level) => level !== null && level < SILENCE_DB);
  const colour = silent ? c.danger : measured ? c.ok : c.muted;
  const caption = silent ? TEXT.silent : measured ? TEXT.listening : '';
  return (
    <View testID="home.meter" style={styles.meter}>
      <View style={styles.strip}>
        {samples.map((_, i) => (
          <View
            key={i}
            testID="home.meter.bar"
            style={[styles.bar, { height: `${barPercent(samples, i)}%`, backgroundColor: colour }]}
          />
        ))}
      </View>
      <Text style={[ui.small, styles.caption, { color: colour }]}>{caption || ' '}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  meter: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  strip: { height: 56, flexDirection: 'row', alignItems: 'flex-end', columnGap: 1 },
  bar: { flex: 1 },
  caption: { textAlign: 'center', marginTop: 6 },
});
