/*
 * Draws the sheet in which a conversation is shared or unshared, from up to three live queries
 * that run only while it is visible: the account's groups, the current shares and a people search.
 * Group rows, leftover shares and search results are all worked out again from those answers at
 * each render, and no copy of them is kept. Every switch and button goes through `send`, which
 * records the wanted value in `pending`, calls the backend and drops the entry when the call ends,
 * so that the row shows the live list again. Typed text reaches the search only after a pause.
 */
import { useConvex } from 'convex/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type SwitchProps,
} from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { entry, listOrAbsent, useQuerySet } from '../backend/useQuerySet';
import { Button } from '../ui/Button';
import { failureText } from '../ui/failure';
import { Sheet } from '../ui/Sheet';
import { COMMON } from '../ui/texts';
import { ui, useTheme } from '../ui/theme';
import { groupRows, isShared, leftoverRows, personRows, searchQuery, targetKey } from './share';
import { SHARE_FAILURES, TEXT } from './texts';
import type { Person, ShareTarget, TargetKey } from '../backend/records/conversations';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_LIMIT = 20;

export type ShareSheetProps = { conv: string; visible: boolean; onClose: () => void };

/**
 * The two fields that identify a target. `send` copies just these into the mutation's arguments,
 * so other fields a row's target may carry are not sent.
 */
type Target = Pick<ShareTarget, 'type' | 'id'>;

/** Sharing with groups, departments and people; every list is live, every change optimistic. */
export function ShareSheet({ conv, visible, onClose }: ShareSheetProps): ReactElement {
  const c = useTheme();
  const client = useConvex();
  const { seat } = useAuth();
  const [text, setText] = useState('');
  // The text the search runs with. It trails `text` by the delay, except on closing, where both
  // are emptied together.
  const [searchKey, setSearchKey] = useState('');
  // Changes under way, from target key to wanted value. An entry's presence makes the row busy,
  // and its value is what the switch shows, so `false` is a real entry (an unshare) and rows must
  // test with `has`.
  const [pending, setPending] = useState<ReadonlyMap<TargetKey, boolean>>(() => new Map());
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Each keystroke clears the previous timer: "c", "ch", "chen" typed within 300 ms of each
    // other give one search, for "chen". Equal values, as after closing, need no timer.
    if (text === searchKey) return undefined;
    const timer = setTimeout(() => setSearchKey(text), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, searchKey]);

  const alive = useRef(true);
  useEffect(() => {
    // Set here and not only in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again on mount, which would otherwise leave it false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const query = searchQuery(searchKey);
  // The people query runs with an empty `q` even before anything is typed, so a backend that can't
  // search is noticed at once and the field is not offered. Those early results are not shown.
  const live = useQuerySet({
    groups: visible && seat === null ? entry(api.permissions.myGroups, {}) : null,
    shared: visible ? entry(api.conversation.sharedWith, { conv }) : null,
    people: visible ? entry(api.identities.search, { q: query ?? '', limit: SEARCH_LIMIT }) : null,
  });

  // A seat account's groups are never queried, so an empty list stands in for them. Left
  // undefined, they would keep the loading text up forever.
  const groups = seat !== null ? [] : listOrAbsent<string>(live.groups);
  const shared = listOrAbsent<ShareTarget>(live.shared);
  const unsupported = live.groups instanceof Error || live.shared instanceof Error;
  const searchUnsupported = live.people instanceof Error;
  const searching = query !== null;
  const people = listOrAbsent<Person>(live.people);
  // Undefined means either no search or no answer yet, and `searching` tells the two apart below.
  // An empty array means the search found nobody.
  const persons = searching && people ? personRows(people, shared) : undefined;
  const rows = groupRows(groups ?? []);
  // Shares that no group row represents, such as people, get a remove button instead of a switch.
  // For a seat account there are no group rows, so every share lands here.
  const leftovers = shared ? leftoverRows(shared, rows) : [];

  const send = useCallback(
    (target: Target, on: boolean): void => {
      const key = targetKey(target);
      // The message belongs to the latest attempt, so a new one clears it, whichever target it is
      // for.
      setError(null);
      setPending((m) => new Map(m).set(key, on));
      const to = { type: target.type, id: target.id };
      const call = on
        ? client.mutation(api.conversation.share, { conv, to })
        : client.mutation(api.conversation.unshare, { conv, to });
      // The order matters: `catch` turns a refusal into text, and `finally` then runs after
      // success and failure alike, so a row can't stay locked once its call has ended. With the
      // entry gone, a refused switch falls back to the live value.
      call
        .catch((e: unknown) => {
          if (alive.current) setError(failureText(e, SHARE_FAILURES));
        })
        .finally(() => {
          if (!alive.current) return;
          // Starts from the newest map, not the one seen when the call was sent, so changes to
          // other targets that are still under way keep their entries.
          setPending((m) => {
            const next = new Map(m);
            next.delete(key);
            return next;
          });
        });
    },
    [client, conv],
  );

  // Used by the done button and by the sheet's own ways of closing. `error` and `pending` are left
  // alone on purpose: a call may still be running, and its refusal must be readable when the sheet
  // is shown again.
  const close = (): void => {
    setText('');
    setSearchKey('');
    onClose();
  };

  const muted = { color: c.muted };
  return (
    <Sheet
      visible={visible}
      onClose={close}
      backdropID="share.backdrop"
      backdropLabel={TEXT.share.backdrop}
      label={TEXT.share.title}
    >
      <Text style={[styles.title, { color: c.text }]}>{TEXT.share.title}</Text>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.list}>
        {unsupported ? <Text style={muted}>{TEXT.share.unsupported}</Text> : null}
        {!unsupported && (groups === undefined || shared === undefined) ? (
          <Text style={muted}>{COMMON.loading}</Text>
        ) : null}
        {groups !== undefined && shared !== undefined && rows.length === 0 ? (
          <Text style={muted}>{TEXT.share.noGroups}</Text>
        ) : null}
        {shared
          ? rows.map((row) => {
              const key = targetKey(row.target);
              const busy = pending.has(key);
              return (
                <View key={key} style={styles.line}>
                  <Text style={[styles.label, { color: c.text }]}>{row.label}</Text>
                  <Switch
                    testID={`share.toggle.${row.name}`}
                    accessibilityLabel={row.label}
                    value={busy ? pending.get(key) : isShared(shared, row.target)}
                    disabled={busy}
                    trackColor={{ false: c.muted, true: c.accent }}
                    thumbColor={THUMB}
                    {...webThumb}
                    onValueChange={(on) => send(row.target, on)}
                  />
                </View>
              );
            })
          : null}
        {leftovers.map((row) => (
          <View key={row.key} style={styles.line}>
            <Text style={[styles.label, { color: c.text }]}>{row.label}</Text>
            <Button
              label={TEXT.share.remove}
              kind="plain"
              testID={`share.remove.${row.key}`}
              busy={pending.has(row.key)}
              action={() => send(row.target, false)}
            />
          </View>
        ))}
        {!unsupported && searchUnsupported ? (
          <Text style={[ui.small, muted]}>{TEXT.share.noDirectory}</Text>
        ) : null}
        {!unsupported && !searchUnsupported ? (
          <TextInput
            testID="share.search.input"
            accessibilityLabel={TEXT.share.search}
            placeholder={TEXT.share.search}
            placeholderTextColor={c.muted}
            autoCapitalize="none"
            autoCorrect={false}
            value={text}
            onChangeText={setText}
            style={[ui.input, { color: c.text, borderColor: c.border }]}
          />
        ) : null}
        {!unsupported && !searchUnsupported && searching && persons === undefined ? (
          <Text style={muted}>{TEXT.share.searching}</Text>
        ) : null}
        {persons && persons.length === 0 ? (
          <Text style={[ui.small, muted]}>{TEXT.share.nobody}</Text>
        ) : null}
        {(persons ?? []).map((row) => (
          <View key={row.key} style={styles.line}>
            <Text style={[styles.label, { color: c.text }]}>{row.label}</Text>
            {row.shared ? (
              <Text style={muted}>{TEXT.share.shared}</Text>
            ) : (
              <Button
                label={TEXT.share.add}
                kind="plain"
                testID={`share.add.${row.key}`}
                busy={pending.has(row.key)}
                action={() => send(row.target, true)}
              />
            )}
          </View>
        ))}
        {error !== null ? <Text style={[ui.small, { color: c.danger }]}>{error}</Text> : null}
      </ScrollView>
      <View style={styles.footer}>
        <Button label={TEXT.share.done} kind="plain" testID="share.close" action={close} />
      </View>
    </Sheet>
  );
}

// The switch in the palette's colours; the browser's switch takes its on-thumb separately.
const THUMB = '#ffffff';
/**
 * The cast is needed because React Native's `SwitchProps` doesn't know this prop, which belongs to
 * the web version of the switch.
 */
const webThumb = { activeThumbColor: THUMB } as Partial<SwitchProps>;

const styles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600' },
  list: { gap: 10 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  label: { flex: 1 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end' },
});
