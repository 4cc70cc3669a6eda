/*
 * Renders the settings page: the voiceprint card, present only when there is no seat, above the
 * device key card. The screen holds a single enrolment and passes it down, so the card and its
 * reading panel act on the same flags. The card merges two sources: a live query for the state the
 * backend reports, and the enrolment for what is being recorded or was handed in here. The header
 * control, the hardware back button and unmounting all go through the enrolment's leave, which
 * stops a running reading and hands it in.
 */
import { useConvex } from 'convex/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { useLiveQuery } from '../backend/useLiveQuery';
import { useCaptureBlocked } from '../capture/CaptureUnavailable';
import { TEXT as CAPTURE_TEXT } from '../capture/texts';
import { LevelMeter, type ReadLevel } from '../capture/LevelMeter';
import { Button } from '../ui/Button';
import { failureText } from '../ui/failure';
import { notify } from '../ui/notify';
import { DARK, ui, useTheme, type Palette } from '../ui/theme';
import { BackControl } from '../ui/BackControl';
import { DeviceKeyCard } from './DeviceKeyCard';
import { useEnrolment, type Enrolment, type EnrolRecorder } from './useEnrolment';
import { blockReason, ENROL_CAP_S, ENROL_MIN_S, voiceprintStateText } from './voiceprint';
import { ariaState } from '../ui/aria';
import { COMMON } from '../ui/texts';
import { TEXT } from './texts';

export type SettingsProps = {
  /** The home screen's piece recorder. */
  rec: EnrolRecorder;
  /** The upload queue's kick. */
  kick: () => void;
  /**
   * Runs after a running enrolment has been stopped, even if handing it in failed. An unmount from
   * outside does not call it.
   */
  onBack: () => void;
};

const NO_ARGS = {};
/**
 * In these states the open button offers to enrol again instead of enrolling for the first time.
 */
const REVISIT = new Set(['enrolled', 'failed', 'revoked']);
/**
 * States that show no sign yet of a recording just handed in, so the submitted note stays up.
 * 'revoked' is in both sets because a person can enrol again after revoking.
 */
const NOT_STARTED = new Set(['none', 'revoked']);

function stateColor(state: string | undefined, c: Palette): string {
  if (state === 'failed') return c.danger;
  if (state === 'enrolled') return c.ok;
  return c.muted;
}

type PanelProps = {
  enrolment: Enrolment;
  disabled: boolean;
  c: Palette;
  meter: ReadLevel;
  onStart: () => void;
};

function ReadingPanel({ enrolment, disabled, c, meter, onStart }: PanelProps): ReactElement {
  const { enrolling, working } = enrolment;
  const label = enrolling ? TEXT.doneReading : TEXT.startReading;
  // While a reading runs, `disabled` is ignored: it may turn true midway, for example when the
  // backend state changes, and the person must still be able to finish. Only a start or stop in
  // progress holds the button then.
  const inert = working || (!enrolling && disabled);
  return (
    <View style={styles.panel}>
      <Text style={[ui.small, { color: c.muted }]}>{TEXT.readHint(ENROL_MIN_S)}</Text>
      <Text style={[styles.passage, { color: c.text }]}>{TEXT.passage}</Text>
      <Pressable
        testID={enrolling ? 'settings.voiceprint.stop' : 'settings.voiceprint.start'}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: inert, busy: working }}
        {...ariaState({ disabled: inert, busy: working })}
        disabled={inert}
        onPress={enrolling ? enrolment.stop : onStart}
        style={({ pressed }) => [
          styles.read,
          { backgroundColor: enrolling ? c.text : c.danger },
          { opacity: pressed || working ? 0.7 : 1 },
        ]}
      >
        {/* On the text colour, and on the dark scheme's lighter danger, white would not read
            4.5:1: the page colour instead. */}
        <Text style={[styles.readLabel, { color: enrolling || c === DARK ? c.bg : '#ffffff' }]}>
          {label}
        </Text>
      </Pressable>
      <Text testID="settings.voiceprint.counter" style={[styles.counter, { color: c.text }]}>
        {TEXT.counter(enrolment.seconds, ENROL_CAP_S)}
      </Text>
      {enrolling ? <LevelMeter meter={meter} /> : null}
      {enrolling ? null : (
        <Button
          label={COMMON.cancel}
          kind="plain"
          action={enrolment.cancel}
          testID="settings.voiceprint.cancel"
        />
      )}
    </View>
  );
}

type CardProps = { rec: EnrolRecorder; enrolment: Enrolment; displayName: string | null };

/** "我的声纹": the state, the reading panel, re-enrol and revoke. */
function VoiceprintCard({ rec, enrolment, displayName }: CardProps): ReactElement {
  const c = useTheme();
  const convex = useConvex();
  const vp = useLiveQuery(api.conversation.voiceprintState, NO_ARGS);
  const [confirm, setConfirm] = useState(false);
  // Covers the mutation call only. The 'revoking' value of `state` is separate and comes from the
  // live query.
  const [revoking, setRevoking] = useState(false);
  const state = vp?.state;
  // The panel shows on `panelOpen || enrolling` because cancel can be pressed while a start is
  // still pending. The recording that then begins needs its stop button, even with `panelOpen`
  // false.
  const { enrolling, working, submitted, panelOpen } = enrolment;
  // A new reading makes the failure shown when it began old news: it is not shown beside it.
  const [oldFailure, setOldFailure] = useState<string | null>(null);
  // The time is part of the key so that failing twice for the same reason counts as two failures:
  // '1000|too_short' and then '2000|too_short' differ, and the second one is shown.
  const failure = vp?.state === 'failed' ? `${vp.at ?? ''}|${vp.error ?? ''}` : null;
  // True from the press of start until the query reports something else. Without the null check,
  // null would equal the initial null and blank the state line for every state but 'failed'.
  const renewed = failure !== null && failure === oldFailure;
  // Taken out of `enrolment`, which is a new object on each render, so that `onStart` changes only
  // with `failure` or `start`.
  const { start } = enrolment;
  const onStart = useCallback(() => {
    setOldFailure(failure);
    start();
  }, [failure, start]);
  const blocked = useCaptureBlocked();
  // A blocked capture outranks the other reasons. The recorder is shared with the home screen, so
  // its recording counts as a meeting only while no enrolment is running; otherwise a person's own
  // reading could be reported as a meeting.
  const reason = blocked
    ? `${CAPTURE_TEXT.unavailable}${blocked}`
    : blockReason(rec.recording && !enrolling, displayName);
  // An undefined state does not disable anything, so enrolling is possible while the query loads.
  // 'enrolling' here is the backend's state, not the local flag of that name.
  const disabled = reason !== null || state === 'enrolling' || state === 'revoking' || working;

  // The question closes only on success; after a failure it stays open for another try. The state
  // line is not touched here and follows the live query.
  const revoke = useCallback(async (): Promise<void> => {
    setRevoking(true);
    try {
      await convex.mutation(api.conversation.enqueueRevoke, {});
      setConfirm(false);
    } catch (error) {
      notify(failureText(error));
    } finally {
      setRevoking(false);
    }
  }, [convex]);

  return (
    <View style={[styles.card, { backgroundColor: c.card, borderColor: c.border }]}>
      <Text style={[ui.title, { color: c.text }]}>{TEXT.voiceprintTitle}</Text>
      <Text testID="settings.voiceprint.state" style={{ color: stateColor(state, c) }}>
        {renewed ? '' : voiceprintStateText(vp)}
      </Text>
      {displayName !== null ? (
        <Text style={[ui.small, { color: c.muted }]}>{TEXT.enrolAs(displayName)}</Text>
      ) : null}
      {submitted && (state === undefined || NOT_STARTED.has(state) || renewed) ? (
        <Text style={[ui.small, { color: c.muted }]}>{TEXT.submitted}</Text>
      ) : null}
      {panelOpen || enrolling ? (
        <ReadingPanel
          enrolment={enrolment}
          disabled={disabled}
          c={c}
          meter={rec.meter}
          onStart={onStart}
        />
      ) : (
        <Button
          label={state !== undefined && REVISIT.has(state) ? TEXT.enrolAgain : TEXT.enrol}
          action={enrolment.open}
          disabled={disabled}
          testID="settings.voiceprint.enrol"
        />
      )}
      {reason !== null && !enrolling ? (
        <Text style={[ui.small, { color: c.muted }]}>{reason}</Text>
      ) : null}
      {(state === 'enrolled' || state === 'failed') && !enrolling ? (
        confirm ? (
          <View style={styles.row}>
            <Text style={{ color: c.text }}>{TEXT.revokeQuestion}</Text>
            <Button
              label={COMMON.confirm}
              kind="danger"
              action={() => void revoke()}
              busy={revoking}
              testID="settings.voiceprint.revoke-confirm"
            />
            <Button
              label={COMMON.cancel}
              kind="plain"
              action={() => setConfirm(false)}
              disabled={revoking}
              testID="settings.voiceprint.revoke-cancel"
            />
          </View>
        ) : (
          <Button
            label={TEXT.revoke}
            kind="plain"
            action={() => setConfirm(true)}
            testID="settings.voiceprint.revoke"
          />
        )
      ) : null}
    </View>
  );
}

/** Settings: the voiceprint of a person, then the meeting-room key of this device. */
export function SettingsScreen({ rec, kick, onBack }: SettingsProps): ReactElement {
  const c = useTheme();
  const { seat, displayName } = useAuth();
  // Held by the screen rather than the card, so a reading can still be ended by `leave` if a seat
  // appears and the card goes away.
  const enrolment = useEnrolment(rec, kick, displayName);
  const { leave } = enrolment;
  // `leave` waits for a pending start and then for the stop, so `onBack` comes later than the
  // press. Presses made in the meantime are ignored.
  const back = useCallback(() => leave(onBack), [leave, onBack]);

  // Android's back button: an enrolment under way is handed in before the screen goes.
  const latestBack = useRef(back);
  useEffect(() => {
    latestBack.current = back;
  }, [back]);
  // Subscribes once and reads the newest `back` through the ref. BackHandler asks its listeners
  // last-registered first, so subscribing again on each change could alter this one's place among
  // them.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latestBack.current();
      // Marks the press as handled, which keeps the default action and earlier listeners from
      // running while the hand-in is still under way.
      return true;
    });
    return () => subscription.remove();
  }, []);
  // The browser's Back takes the screen away at once: an enrolment under way is handed in all
  // the same, instead of recording on with nobody able to stop it.
  const latestLeave = useRef(leave);
  useEffect(() => {
    latestLeave.current = leave;
  }, [leave]);
  // The empty dependency list makes this cleanup run at unmount; depending on `leave` would end a
  // reading whenever that function changed. The callback does nothing because the screen is
  // already gone. After an ordinary exit, `stop` returns its finished promise, so nothing is
  // handed in twice.
  useEffect(() => () => latestLeave.current(() => undefined), []);

  return (
    <View style={[styles.fill, { backgroundColor: c.bg }]}>
      <View style={styles.header}>
        <BackControl testID="settings.back" onPress={back} />
        <Text style={[ui.title, { color: c.text }]}>{TEXT.title}</Text>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
        {seat === null ? (
          <VoiceprintCard rec={rec} enrolment={enrolment} displayName={displayName} />
        ) : null}
        <DeviceKeyCard locked={seat !== null && rec.recording} />
      </ScrollView>
    </View>
  );
}

/**
 * The read button is a circle because its radius, 70, is half its 140 sides; change them together.
 * Tabular digits keep the counter from shifting as it ticks.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  body: { padding: 16, gap: 16 },
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  panel: { gap: 12, alignItems: 'stretch' },
  passage: { fontSize: 19, lineHeight: 30 },
  read: {
    width: 140,
    height: 140,
    borderRadius: 70,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  readLabel: { fontSize: 20, fontWeight: '700' },
  counter: { fontSize: 16, textAlign: 'center', fontVariant: ['tabular-nums'] },
});
