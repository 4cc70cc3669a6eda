/*
 * Shows the voices of one conversation as cards and carries out what the cards ask for. Voices and
 * speaker jobs arrive through live queries, while useActs keeps what is pending, sending or failed
 * under each voice's label; actionState joins these into the state a card shows. Splitting,
 * claiming and confirming all go through send, which notes how the voice looked at the time.
 * Staged choices stay local until the batch sends them one after another.
 */
import { useConvex } from 'convex/react';
import {
  useCallback,
  useState,
  type Dispatch,
  type ReactElement,
  type SetStateAction,
} from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import type { ActionState } from '../backend/acts';
import { api, type JobId } from '../backend/api';
import { useActs, without } from '../backend/useActs';
import { useLiveQuery } from '../backend/useLiveQuery';
import { entry, listOrAbsent, useQuerySet } from '../backend/useQuerySet';
import { Button } from '../ui/Button';
import { ui, useTheme } from '../ui/theme';
import {
  actionState,
  batchCounts,
  batchText,
  candidateName,
  speakerCounts,
  toggleStaged,
  voiceSignature,
} from './rules';
import type {
  PendingSpeakerAction,
  Snippet,
  SpeakerJob,
  StagedChoice,
  StagedMap,
  Voice,
} from '../backend/records/speakers';
import { useSnippetPlayer } from './useSnippetPlayer';
import { TEXT } from './texts';
import { Note } from '../ui/Note';
import { COMMON } from '../ui/texts';
import { VoiceCard } from './VoiceCard';

export type SpeakersTabProps = {
  conv: string;
  readOnly?: boolean;
  /** Whether the viewer may say which voice is their own; by default when not read-only. */
  canClaim?: boolean;
  /** Staged choices kept by the detail, so that a switch of tabs does not drop them. */
  staged?: StagedMap;
  /**
   * Pass it together with staged. Each falls back to local state by itself, so with only one of
   * them edits would go to a map that is not the one shown.
   */
  setStaged?: Dispatch<SetStateAction<StagedMap>>;
};

/**
 * Returns a changed copy, since React skips an update that hands back the same map.
 */
const withEntry = <V,>(
  map: ReadonlyMap<string, V>,
  key: string,
  value: V,
): ReadonlyMap<string, V> => new Map(map).set(key, value);

/** The snippet key when it belongs to this voice's first three snippets. */
function playingIn(voice: Voice, playing: string | null): string | null {
  if (playing === null) return null;
  // Only the card that owns the snippet gets the key: with S2/1 playing, S2 receives it and the
  // other cards null, so their prop does not change when playback starts or stops.
  for (let i = 0; i < Math.min(3, voice.snippets.length); i++) {
    if (playing === `${voice.label}/${i}`) return playing;
  }
  return null;
}

/**
 * One shared object, so a card that stays busy gets the same state on each render.
 */
const BUSY: ActionState = { kind: 'busy' };

export function SpeakersTab({
  conv,
  readOnly = false,
  canClaim = !readOnly,
  staged: keptStaged,
  setStaged: setKeptStaged,
}: SpeakersTabProps): ReactElement {
  const c = useTheme();
  const client = useConvex();
  const { displayName } = useAuth();
  const voices = useLiveQuery(api.conversation.speakersForConv, { conv });
  // Jobs only sharpen what a card shows: while they fail, cards settle by their voices.
  const { jobs: jobsValue } = useQuerySet({
    jobs: entry(api.conversation.speakerJobsForConv, { conv }),
  });
  const jobs = listOrAbsent<SpeakerJob>(jobsValue);
  const {
    pending,
    setPending,
    errors,
    setErrors,
    sending,
    now,
    alive,
    send: sendAct,
  } = useActs<PendingSpeakerAction>();
  // Always created, as hooks may not be conditional, but used only when the parent keeps no staged
  // choices.
  const [ownStaged, setOwnStaged] = useState<StagedMap>(new Map());
  const staged = keptStaged ?? ownStaged;
  const setStaged = setKeptStaged ?? setOwnStaged;
  const [batching, setBatching] = useState(false);

  // Files a playback error under the voice's label, in the same map as errors from acts, so it
  // appears on that voice's card.
  const onPlayerError = useCallback(
    (label: string, text: string) => {
      setErrors((e) => withEntry(e, label, text));
    },
    [setErrors],
  );
  const player = useSnippetPlayer(conv, onPlayerError);
  // Taken out so that onPlay depends on this function and not on the player object.
  const { play } = player;

  // The signature comes from the voice as it was drawn when the act began, so a later change in
  // that voice can be told from the state before. The promise's boolean tells sendBatch whether
  // the act was accepted.
  const send = useCallback(
    (voice: Voice, call: () => Promise<JobId>): Promise<boolean> =>
      sendAct(voice.label, call, (jobId, at) => ({ sig: voiceSignature(voice), at, jobId })),
    [sendAct],
  );

  const onPlay = useCallback(
    (label: string, key: string, snippet: Snippet) => void play(label, key, snippet),
    [play],
  );
  const onStage = useCallback(
    (voice: Voice, choice: StagedChoice) => {
      // A new choice makes the old error on this card obsolete.
      setErrors((e) => without(e, voice.label));
      setStaged((s) => toggleStaged(s, voice.label, choice));
    },
    [setErrors, setStaged],
  );
  const onSplit = useCallback(
    (voice: Voice) =>
      void send(voice, () =>
        client.mutation(api.conversation.splitSpeaker, { conv, label: voice.label }),
      ),
    [client, conv, send],
  );
  const onClaim = useCallback(
    async (voice: Voice, merge: boolean): Promise<void> => {
      // Merge and name are left out when they do not apply, not sent as false or empty.
      await send(voice, () =>
        client.mutation(api.conversation.claimSpeaker, {
          conv,
          label: voice.label,
          ...(merge ? { merge: true as const } : {}),
          ...(displayName ? { name: displayName } : {}),
        }),
      );
    },
    [client, conv, displayName, send],
  );
  const onDismiss = useCallback(
    (label: string) => setPending((p) => without(p, label)),
    [setPending],
  );

  // Works on the voices and choices as they were at the press. Each send is awaited before the
  // next begins; one that reports false keeps its choice staged, and the loop goes on.
  const sendBatch = async (drawn: readonly Voice[], choices: StagedMap): Promise<void> => {
    setBatching(true);
    try {
      for (const voice of drawn) {
        const choice = choices.get(voice.label);
        if (!choice) continue;
        // A choice either points to an existing speaker or describes a new one; only the fields of
        // its own form are sent.
        const fields =
          'as' in choice ? { as: choice.as } : { newName: choice.newName, newKind: choice.newKind };
        const ok = await send(voice, () =>
          client.mutation(api.conversation.confirmSpeaker, { conv, label: voice.label, ...fields }),
        );
        // Only the choice that was sent leaves: one changed meanwhile stays staged.
        if (ok && alive.current) {
          // Compared by identity: a person staged again during the call is a new object and
          // survives. The updater reads the current map, not the one the batch started with.
          setStaged((s) => (s.get(voice.label) === choice ? without(s, voice.label) : s));
        }
      }
    } finally {
      // In a finally, so the button is freed even if a send throws, but not after the tab has
      // gone.
      if (alive.current) setBatching(false);
    }
  };

  // Undefined means the voices are not here yet, an empty list that there are none. Both returns
  // come after all hooks, whose order must not vary between renders.
  if (voices === undefined) return <Note text={COMMON.loading} />;
  if (voices.length === 0) return <Note text={TEXT.noVoices} />;
  const counts = speakerCounts(voices);
  const batch = batchCounts(voices, staged);
  return (
    <View style={styles.fill}>
      <ScrollView
        testID="speakers.list"
        style={styles.fill}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.page}
      >
        <Text style={[ui.small, styles.counts, { color: c.muted }]}>
          {TEXT.counts(counts.voices, counts.confirmed, counts.pending)}
        </Text>
        {voices.map((voice) => (
          <VoiceCard
            key={voice.label}
            palette={c}
            voice={voice}
            state={
              sending.has(voice.label)
                ? BUSY
                : actionState(pending.get(voice.label), voice, jobs, now)
            }
            staged={staged.get(voice.label) ?? null}
            error={errors.get(voice.label) ?? null}
            playing={playingIn(voice, player.playing)}
            mine={
              voice.identity !== undefined &&
              displayName !== null &&
              candidateName(voice.identity) === displayName
            }
            readOnly={readOnly}
            canClaim={canClaim}
            onPlay={onPlay}
            onStage={onStage}
            onSplit={onSplit}
            onClaim={onClaim}
            onDismiss={onDismiss}
          />
        ))}
      </ScrollView>
      {/* Below the list, not at its end: in view whatever card the person is at. */}
      {batch.confirm > 0 && !readOnly ? (
        <View style={[styles.batch, { borderTopColor: c.border, backgroundColor: c.bg }]}>
          <Button
            label={batchText(batch)}
            busy={batching}
            testID="speakers.batch"
            action={() => void sendBatch(voices, staged)}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The outer view and the list both use fill, so the list gives up height to the batch bar instead
 * of pushing it out of view.
 */
const styles = StyleSheet.create({
  page: { padding: 12 },
  counts: { marginBottom: 8 },
  fill: { flex: 1 },
  batch: { paddingHorizontal: 12, paddingVertical: 8, borderTopWidth: 1 },
});
