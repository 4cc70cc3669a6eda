/*
 * Shows a conversation's utterances as a list that can be searched and that follows playback.
 * `Transcript` loads the lines and speakers and hands over to `TranscriptView` once there is
 * something to show. There, two things compete for the scroll position: the line being heard,
 * which is kept in view while `following` is true, and the current search hit. Both go through
 * `scrollTo`, which notes the time of the move, so that the scroll handler can tell the list's own
 * movement from the person's and stop following only for the latter.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { api } from '../backend/api';
import { useLiveQuery } from '../backend/useLiveQuery';
import { speakerNames } from '../speakers/rules';
import { Note } from '../ui/Note';
import { COMMON } from '../ui/texts';
import { ui, useTheme } from '../ui/theme';
import { findHits, hitText, needle, searchable, stepHit } from './find';
import { PlayerBar } from './PlayerBar';
import { TEXT } from './texts';
import { lineAt } from './timeline';
import { TranscriptLine } from './TranscriptLine';
import type { Utterance } from '../backend/records/conversations';
import type { MeetingPlayer } from './useMeetingPlayer';

const NO_VOICES: never[] = [];
/**
 * Extends the touch area beyond the drawn one: a find key of 32 by 32 reacts over 48 by 48.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };
/** Scroll events this soon after the list was moved on purpose are that move's own. */
const OWN_SCROLL_MS = 800;

/** The transcript, one line per utterance, in a virtualised list, with find and the player. */
export function Transcript({
  conv,
  player,
}: {
  conv: string;
  player: MeetingPlayer;
}): ReactElement {
  const lines = useLiveQuery(api.conversation.utterancesForConv, { conv });
  const voices = useLiveQuery(api.conversation.speakersForConv, { conv });
  // The lines don't wait for the speakers. Until those arrive, or if they can't be read, an empty
  // list is used and `nameOf` falls back to the raw speaker id.
  const names = useMemo(() => speakerNames(Array.isArray(voices) ? voices : NO_VOICES), [voices]);
  // Must come before the array check, since undefined is no array either and loading would then be
  // reported as unreadable.
  if (lines === undefined) return <Note text={COMMON.loading} />;
  if (!Array.isArray(lines)) return <Note text={TEXT.transcript.unreadable} />;
  if (lines.length === 0) return <Note text={TEXT.transcript.none} />;
  return <TranscriptView lines={lines} names={names} player={player} />;
}

/**
 * Null for a missing or empty speaker, otherwise the known name or, failing that, the id itself.
 * The search uses it as well, so what is found matches what is shown.
 */
export function nameOf(
  names: ReadonlyMap<string, string>,
  speaker: string | undefined,
): string | null {
  if (!speaker) return null;
  return names.get(speaker) ?? speaker;
}

/**
 * Lines without a number are keyed by position. The `#` keeps them apart from numbered ones:
 * position 3 gives "#3", which can't clash with line number 3.
 */
const keyOf = (u: Utterance, index: number): string =>
  typeof u.i === 'number' ? String(u.i) : `#${index}`;

/** The index of the line heard now, redrawing its reader only when it changes. */
function useHeardLine(player: MeetingPlayer, starts: readonly number[]): number {
  const active = player.state !== 'idle';
  // `useSyncExternalStore` calls this on every notice from the player and redraws only if the
  // returned number differs, so it must return the plain index and not a fresh object. An idle
  // player gives -1, no line.
  const read = useCallback(
    () => (active ? lineAt(starts, player.positionS()) : -1),
    [active, player, starts],
  );
  return useSyncExternalStore(player.subscribe, read, read);
}

export function TranscriptView({
  lines,
  names,
  player,
}: {
  lines: readonly Utterance[];
  names: ReadonlyMap<string, string>;
  player: MeetingPlayer;
}): ReactElement {
  const c = useTheme();
  const list = useRef<FlatList<Utterance>>(null);
  // When the list was last moved by code, in milliseconds. It is a ref because scroll handlers
  // need the newest value and a change to it shouldn't redraw anything.
  const ownScrollAt = useRef(0);
  const [following, setFollowing] = useState(true);
  const [query, setQuery] = useState('');
  // A position within `hits`, not a line index. `hits` can shrink under it when the lines change,
  // so it is clamped wherever it is read.
  const [current, setCurrent] = useState(0);

  const starts = useMemo(() => lines.map((u) => Number(u.startS)), [lines]);
  // Split into steps so that typing repeats only the cheap part: the searchable text is rebuilt
  // when lines or names change, and a keystroke reruns just the matching.
  const haystacks = useMemo(() => searchable(lines, (s) => nameOf(names, s)), [lines, names]);
  const hits = useMemo(() => findHits(haystacks, query), [haystacks, query]);
  const hitSet = useMemo(() => new Set(hits), [hits]);
  const marked = needle(query) === '' ? '' : query.trim();
  const heard = useHeardLine(player, starts);
  const currentHit = hits.length > 0 ? hits[Math.min(current, hits.length - 1)]! : -1;

  const scrollTo = useCallback((index: number, animated = true): void => {
    if (index < 0) return;
    // Stamped before the move, so that the scroll events it causes already find the new time.
    // `viewPosition` 0.3 places the line about a third of the way down, with some earlier lines
    // above it.
    ownScrollAt.current = Date.now();
    list.current?.scrollToIndex({ index, viewPosition: 0.3, animated });
  }, []);

  // The heard line stays in view while the person does not scroll away.
  useEffect(() => {
    if (following && heard >= 0) scrollTo(heard);
  }, [following, heard, scrollTo]);

  // A hit may be far away: a jump, not a long glide through the list.
  useEffect(() => {
    // Depends on the line index alone, so typing on while the first hit stays the same doesn't
    // make the list jump again.
    if (currentHit >= 0) scrollTo(currentHit, false);
  }, [currentHit, scrollTo]);

  const onFind = useCallback((text: string): void => {
    setQuery(text);
    setCurrent(0);
  }, []);
  const move = useCallback(
    (step: 1 | -1): void => {
      // Moving between hits is looking elsewhere: the heard line is no longer followed.
      setFollowing(false);
      // Clamps before stepping, so the step starts from the hit that is shown. Stepping wraps
      // around: back from the first of 30 hits leads to the 30th.
      setCurrent((n) => stepHit(Math.min(n, hits.length - 1), hits.length, step));
    },
    [hits.length],
  );

  const onPlay = useCallback(
    (startS: number): void => {
      // Choosing a line to play means wanting to read along, so following resumes even after
      // scrolling away or moving between hits.
      setFollowing(true);
      player.playFrom(startS);
    },
    [player],
  );

  const renderItem = useCallback<ListRenderItem<Utterance>>(
    ({ item, index }) => {
      // The current hit is in `hitSet` too, so it has to be tested first. Lines that are no hit
      // get an empty query below, so their props stay equal while the person types and the
      // memoised line skips the redraw.
      const hit = index === currentHit ? 'current' : hitSet.has(index) ? 'hit' : 'none';
      return (
        <TranscriptLine
          palette={c}
          line={item}
          name={nameOf(names, item.speaker)}
          heard={index === heard}
          hit={hit}
          query={hit === 'none' ? '' : marked}
          onPlay={onPlay}
        />
      );
    },
    [c, names, heard, currentHit, hitSet, marked, onPlay],
  );

  const finding = marked !== '';
  // The button back to the heard line makes sense only while there is such a line and the list has
  // stopped following it.
  const away = !following && heard >= 0;
  return (
    <View style={styles.fill}>
      <View style={[styles.find, { borderBottomColor: c.border }]}>
        <TextInput
          testID="transcript.find"
          accessibilityLabel={TEXT.transcript.find}
          placeholder={TEXT.transcript.findHint}
          placeholderTextColor={c.muted}
          value={query}
          onChangeText={onFind}
          returnKeyType="search"
          onSubmitEditing={() => move(1)}
          style={[ui.input, styles.input, { color: c.text, borderColor: c.border }]}
        />
        {finding ? (
          <>
            <Text
              testID="transcript.find.count"
              numberOfLines={1}
              style={[ui.small, styles.count, { color: c.muted }]}
            >
              {hitText(Math.min(current, hits.length - 1), hits.length)}
            </Text>
            <FindKey
              id="prev"
              label={TEXT.transcript.previous}
              text="‹"
              disabled={hits.length === 0}
              onPress={() => move(-1)}
            />
            <FindKey
              id="next"
              label={TEXT.transcript.next}
              text="›"
              disabled={hits.length === 0}
              onPress={() => move(1)}
            />
          </>
        ) : null}
      </View>
      <View style={styles.fill}>
        <FlatList
          ref={list}
          testID="transcript.list"
          // Only text inside: without a focus of its own a keyboard could not scroll it.
          focusable
          accessibilityLabel={TEXT.transcript.list}
          data={lines}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={renderItem}
          contentContainerStyle={styles.column}
          initialNumToRender={20}
          windowSize={9}
          keyboardShouldPersistTaps="handled"
          onScrollBeginDrag={() => setFollowing(false)}
          // A wheel in a browser is the person's own scroll even while the list moves itself.
          {...({ onWheel: () => setFollowing(false) } as object)}
          onScroll={() => {
            // With a move stamped at 1,000 ms, an event at 1,500 is taken as part of it, while one
            // at 1,900 counts as the person's and ends the following. Drags and wheel turns end it
            // without this check.
            if (Date.now() - ownScrollAt.current > OWN_SCROLL_MS) setFollowing(false);
          }}
          scrollEventThrottle={100}
          onScrollToIndexFailed={({ index, averageItemLength }) => {
            // Not laid out yet: jump near it by the average line, then to the line itself.
            ownScrollAt.current = Date.now();
            // `scrollToIndex` fails for rows that haven't been measured, so the offset is
            // estimated: index 200 at an average of 40 gives 8,000. The 50 ms pause lets rows
            // there be laid out before the exact move, which is stamped anew. If the list is gone
            // by then, the `?.` makes it a no-op.
            list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
            setTimeout(() => {
              ownScrollAt.current = Date.now();
              list.current?.scrollToIndex({ index, viewPosition: 0.3, animated: false });
            }, 50);
          }}
        />
        {away ? (
          <Pressable
            testID="transcript.follow"
            accessibilityRole="button"
            accessibilityLabel={TEXT.transcript.follow}
            hitSlop={HIT}
            onPress={() => {
              setFollowing(true);
              scrollTo(heard);
            }}
            style={[styles.follow, { backgroundColor: c.accent }]}
          >
            <Text style={[styles.followText, { color: c.onAccent }]}>{TEXT.transcript.follow}</Text>
          </Pressable>
        ) : null}
      </View>
      <PlayerBar player={player} />
    </View>
  );
}

/**
 * The previous and next keys share this. `disabled` goes to the `Pressable`, to the accessibility
 * state for screen readers, and into the fading.
 */
function FindKey({
  id,
  label,
  text,
  disabled,
  onPress,
}: {
  id: string;
  label: string;
  text: string;
  disabled: boolean;
  onPress: () => void;
}): ReactElement {
  const c = useTheme();
  return (
    <Pressable
      testID={`transcript.find.${id}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={HIT}
      onPress={onPress}
      style={[styles.findKey, { borderColor: c.border, opacity: disabled ? 0.4 : 1 }]}
    >
      <Text style={[styles.findKeyText, { color: c.accent }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Digits of equal width keep the hit counter from jittering as it counts. `minWidth: 0` lets the
 * input shrink in a browser, leaving room for the counter and keys, which appear only during a
 * search.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  find: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  input: { flex: 1, minWidth: 0, paddingVertical: 6 },
  count: { fontVariant: ['tabular-nums'], flexShrink: 0 },
  findKey: {
    width: 32,
    height: 32,
    borderWidth: 1,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  findKeyText: { fontSize: 20, fontWeight: '600', lineHeight: 22 },
  column: { padding: 16, gap: 6 },
  follow: {
    position: 'absolute',
    right: 16,
    bottom: 12,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  followText: { fontSize: 14, fontWeight: '600' },
});
