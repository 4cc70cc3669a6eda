/*
 * Shows a meeting player's position and turns touches into calls on it: dragging or stepping the
 * track, skipping, changing rate and toggling play. The player owns the real position, which
 * arrives through a store subscription, while the bar holds only a temporary drag value that
 * overrides it on screen. Moving a finger changes just that preview; the seek is sent once, on
 * release. The track's width has to be measured by layout before a touch can be turned into a
 * time.
 */
import { memo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { clock } from '../ui/format';
import { ui, useTheme } from '../ui/theme';
import { RATES, SKIP_S, type MeetingPlayer } from './useMeetingPlayer';
import { TEXT } from './texts';

/**
 * Widens the touch area of the small buttons by 8 on each side without changing the layout.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/** The position, redrawing only its reader. */
export function usePosition(player: Pick<MeetingPlayer, 'subscribe' | 'positionS'>): number {
  // Both functions are passed detached from the player, so they must work without `this`. A
  // subscribe function that changed identity on each render would make React subscribe again each
  // time. The third argument is the snapshot for server rendering, here the same reader.
  return useSyncExternalStore(player.subscribe, player.positionS, player.positionS);
}

/** The meeting player's controls at the foot of the transcript. */
export const PlayerBar = memo(function PlayerBar({
  player,
}: {
  /**
   * Compared by identity because of memo: a change of state, rate or notice needs a new object to
   * redraw the bar by itself, while position ticks come through the subscription.
   */
  player: MeetingPlayer;
}): ReactElement {
  const c = useTheme();
  const position = usePosition(player);
  // Seconds under the finger, or null when no drag is active. Zero is a real drag position, so the
  // fallback below uses ?? and not ||.
  const [dragS, setDragS] = useState<number | null>(null);
  // A ref, since a new width affects only later touches and needs no redraw; it stays 0 until the
  // first layout.
  const width = useRef(0);
  const total = player.totalS;
  // A position past the total is shown as the total; a drag value is already within range.
  const shown = dragS ?? Math.min(position, total);
  // With 30 s shown of 120 s this is 0.25, so the rail fills to 25% and the thumb sits there. A
  // total of 0 gives 0 instead of a division by zero.
  const fraction = total > 0 ? Math.max(0, Math.min(1, shown / total)) : 0;
  const playing = player.state === 'playing';
  const loading = player.state === 'loading';

  // Maps a touch to seconds: at x 75 on a track 300 wide with a total of 120 s, the result is 30.
  // Touches beyond either end clamp to 0 or the total. locationX is relative to the touched
  // element, so the rail and thumb take no pointer events and the track itself stays the target.
  const at = (e: GestureResponderEvent): number =>
    width.current > 0
      ? Math.max(0, Math.min(1, e.nativeEvent.locationX / width.current)) * total
      : 0;

  return (
    <View style={[styles.bar, { borderTopColor: c.border, backgroundColor: c.card }]}>
      {player.notice ? (
        <Text testID="player.notice" style={[ui.small, { color: c.danger }]}>
          {player.notice}
        </Text>
      ) : null}
      <View
        testID="player.track"
        accessibilityRole="adjustable"
        accessibilityLabel={TEXT.player.track}
        accessibilityValue={{ min: 0, max: Math.round(total), now: Math.round(shown) }}
        // The browser reads a slider's value from these; the object above is the phone's.
        aria-valuemin={0}
        aria-valuemax={Math.round(total)}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={`${clock(shown)} / ${clock(total)}`}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) =>
          player.seekTo(position + (e.nativeEvent.actionName === 'increment' ? SKIP_S : -SKIP_S))
        }
        style={styles.track}
        onLayout={(e: LayoutChangeEvent) => {
          // Runs again whenever the layout changes, for instance on rotation, so touches are
          // scaled by the current width.
          width.current = e.nativeEvent.layout.width;
        }}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={(e) => setDragS(at(e))}
        onResponderMove={(e) => setDragS(at(e))}
        onResponderRelease={(e) => {
          // Ends the preview so that the display follows the player again, then sends the only
          // seek of the drag. A terminated gesture clears the preview without seeking.
          setDragS(null);
          player.seekTo(at(e));
        }}
        onResponderTerminate={() => setDragS(null)}
      >
        <View pointerEvents="none" style={[styles.rail, { backgroundColor: c.border }]}>
          <View
            style={[styles.fillRail, { backgroundColor: c.accent, width: `${fraction * 100}%` }]}
          />
        </View>
        <View
          pointerEvents="none"
          style={[styles.thumb, { backgroundColor: c.accent, left: `${fraction * 100}%` }]}
        />
      </View>
      <View style={styles.row}>
        <Text testID="player.time" style={[styles.time, { color: c.muted }]}>
          {clock(shown)} / {clock(total)}
        </Text>
        <View style={styles.rates}>
          {RATES.map((r) => {
            // Exact equality, so a player rate that is not in RATES leaves every button
            // unselected.
            const on = r === player.rate;
            return (
              <Pressable
                key={r}
                testID={`player.rate.${r}`}
                accessibilityRole="button"
                accessibilityLabel={TEXT.player.rate(r)}
                accessibilityState={{ selected: on }}
                hitSlop={HIT}
                onPress={() => player.setRate(r)}
                style={[
                  styles.rate,
                  { borderColor: on ? c.accent : c.border },
                  on ? { backgroundColor: c.accent } : null,
                ]}
              >
                <Text style={[ui.small, { color: on ? c.onAccent : c.muted }]}>{r}×</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
      <View style={styles.controls}>
        <Pressable
          testID="player.back"
          accessibilityRole="button"
          accessibilityLabel={TEXT.player.back}
          hitSlop={HIT}
          onPress={() => player.seekTo(position - SKIP_S)}
          style={styles.key}
        >
          <Text style={[styles.keyText, { color: c.accent }]}>−15</Text>
        </Pressable>
        <Pressable
          testID="player.toggle"
          accessibilityRole="button"
          accessibilityLabel={playing || loading ? TEXT.player.pause : TEXT.player.play}
          accessibilityState={{ busy: loading }}
          hitSlop={HIT}
          onPress={player.toggle}
          style={[styles.play, { backgroundColor: c.accent }]}
        >
          {loading ? (
            <ActivityIndicator color={c.onAccent} />
          ) : (
            <Text style={[styles.playText, { color: c.onAccent }]}>
              {playing ? TEXT.player.pause : TEXT.player.play}
            </Text>
          )}
        </Pressable>
        <Pressable
          testID="player.forward"
          accessibilityRole="button"
          accessibilityLabel={TEXT.player.forward}
          hitSlop={HIT}
          onPress={() => player.seekTo(position + SKIP_S)}
          style={styles.key}
        >
          <Text style={[styles.keyText, { color: c.accent }]}>+15</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The thumb is 14 wide, so its left margin of -7 centres it on the percentage given as its left.
 * Tabular digits keep the time from shifting as it counts.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: 1, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 10, gap: 2 },
  track: { height: 28, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fillRail: { height: 4 },
  thumb: { position: 'absolute', width: 14, height: 14, borderRadius: 7, marginLeft: -7 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  time: { fontVariant: ['tabular-nums'], fontSize: 13 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 28 },
  key: { paddingHorizontal: 4, paddingVertical: 6 },
  keyText: { fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'] },
  play: {
    minWidth: 64,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  playText: { fontSize: 15, fontWeight: '700' },
  rates: { flexDirection: 'row', gap: 4 },
  rate: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 4 },
});
