/*
 * Draws one voice of a conversation as a card: its header, up to three playable snippets, the
 * present identity, candidate chips, a form for a new speaker and the claim buttons. Choices and
 * action states arrive as props and presses leave through the callbacks, so the card never changes
 * its own staged choice. It keeps only the form's draft and open flag, and whether a claim is
 * running. A failed claim comes back through `state` and is drawn as a merge question, a refusal
 * or an unsettled notice. The memo comparison near the end decides when a card redraws, so a prop
 * added here must be compared there too.
 */
import { memo, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { clock, twoDecimals } from '../ui/format';
import { ui, type Palette } from '../ui/theme';
import { Chip } from './Chip';
import { NewSpeakerForm } from './NewSpeakerForm';
import {
  candidateName,
  claimRefusal,
  offeredCandidates,
  seenText,
  snippetAtS,
  sourceText,
  talkText,
  unsettledText,
} from './rules';
import { sameActionState } from '../backend/acts';
import type {
  ActionState,
  Candidate,
  NewSpeakerKind,
  Snippet,
  StagedChoice,
  Voice,
} from '../backend/records/speakers';
import { ariaState } from '../ui/aria';
import { COMMON } from '../ui/texts';
import { TEXT } from './texts';

/**
 * The callbacks are compared by reference when the card decides whether to redraw, so passing
 * fresh closures on every parent render makes every card redraw.
 */
export type VoiceCardProps = {
  palette: Palette;
  voice: Voice;
  state: ActionState | null;
  /**
   * Holds either `{ as }` for a known speaker or `{ newName, newKind }` for a new one; the card
   * tells them apart by the presence of `as`.
   */
  staged: StagedChoice | null;
  error: string | null;
  /** The snippet player's playing key when it is one of this card's snippets, else null. */
  playing: string | null;
  /**
   * True hides the first claim button, but not the merge question, which rests on canClaim and the
   * refusal.
   */
  mine: boolean;
  /**
   * Removes the candidates, the split button and the new speaker form. Claiming is governed
   * separately by canClaim.
   */
  readOnly: boolean;
  canClaim: boolean;
  /**
   * The key sent out is the same `label/index` string that comes back in `playing`, which is how a
   * row knows it is the one sounding.
   */
  onPlay: (label: string, key: string, snippet: Snippet) => void;
  /**
   * May be called with the choice already staged, as the chip of a staged new speaker passes its
   * own object back. The handler decides what a repeat means; toggleStaged treats it as unstaging.
   */
  onStage: (voice: Voice, choice: StagedChoice) => void;
  onSplit: (voice: Voice) => void;
  onClaim: (voice: Voice, merge: boolean) => Promise<void>;
  onDismiss: (label: string) => void;
};

/**
 * The annotation makes the type check fail if a NewSpeakerKind has no text.
 */
const SPEAKER_KIND_TEXT: Readonly<Record<NewSpeakerKind, string>> = TEXT.speakerKind;

function VoiceCardView(props: VoiceCardProps): ReactElement {
  const { palette: c, voice, state, staged, error, playing, mine, readOnly, canClaim } = props;
  // The draft name and kind live here rather than in the form, so cancelling and opening it again
  // brings back what was typed.
  const [formOpen, setFormOpen] = useState(false);
  // Covers the time the onClaim promise is open, whereas `busy` follows the action state given by
  // the parent.
  const [claiming, setClaiming] = useState(false);
  const [typed, setTyped] = useState('');
  const [kind, setKind] = useState<NewSpeakerKind>('member');

  const label = voice.label;
  const identity = voice.identity;
  const busy = state?.kind === 'busy';
  const offered = readOnly ? [] : offeredCandidates(voice);
  // Null for a failure that is not a recognised claim refusal, such as `no_point: x`; that one
  // falls through to the unsettled text.
  const refusal = state?.kind === 'failed' ? claimRefusal(state.error) : null;
  // Only this reason can be answered by confirming a merge. Without canClaim it is drawn as a
  // plain refusal line instead.
  const mergeQuestion = canClaim && refusal?.reason === 'has_own_speaker';
  // Skipped when there is a refusal, so that one failure is not reported twice.
  const unsettled = state && !refusal ? unsettledText(state) : null;
  const stagedNew = staged && !('as' in staged) ? staged : null;
  // A staged new speaker needs the chip row even when the voice has no candidates to offer.
  const chips = offered.length > 0 || stagedNew !== null;
  const seen = identity ? seenText(identity) : null;
  const source = identity?.source ? sourceText(identity.source) : '';
  const name = identity ? candidateName(identity) : null;

  // Runs with merge false from the first button and with true only from the confirm button of the
  // merge question. The `finally` also clears the flag when the claim rejects, so the buttons do
  // not stay busy.
  const runClaim = async (merge: boolean): Promise<void> => {
    setClaiming(true);
    try {
      await props.onClaim(voice, merge);
    } finally {
      setClaiming(false);
    }
  };
  const confirmNew = (): void => {
    const newName = typed.trim();
    // An unchanged choice only closes the form, because staging it again could toggle it off. With
    // 王芳 staged as a member, typing "王芳 " trims to the same name and leaves the choice in place.
    if (!(stagedNew && stagedNew.newName === newName && stagedNew.newKind === kind)) {
      props.onStage(voice, { newName, newKind: kind });
    }
    setFormOpen(false);
  };

  // The identity row and the chips do not exclude each other: an identified voice with other
  // candidates shows both, with the rename hint between them.
  return (
    <View
      testID={`speakers.card.${label}`}
      style={[styles.card, { backgroundColor: c.card, borderColor: c.border }]}
    >
      <Text style={[styles.header, { color: c.text }]}>
        {name === null ? TEXT.voice(label) : `${name} · ${TEXT.voice(label)}`}
        {TEXT.talked(talkText(voice.talkS))}
      </Text>
      {voice.snippets.slice(0, 3).map((snippet, index) => {
        // Built from the position, so voice S1 gets S1/0 to S1/2. The label keeps keys of
        // different cards apart in the one player.
        const key = `${label}/${index}`;
        return (
          <SnippetRow
            key={key}
            palette={c}
            snippetKey={key}
            snippet={snippet}
            on={playing === key}
            onPress={() => props.onPlay(label, key, snippet)}
          />
        );
      })}
      {voice.nearest ? (
        <Text style={[ui.small, { color: c.muted }]}>
          {TEXT.nearest(voice.nearest.label, twoDecimals(voice.nearest.cos))}
        </Text>
      ) : null}
      {identity ? (
        <View style={styles.line}>
          <Text style={[ui.small, styles.grow, { color: c.ok }]}>
            {TEXT.identified(name ?? '')}
            {source ? ` · ${source}` : ''}
          </Text>
          {readOnly ? null : (
            <Button
              label={TEXT.split}
              kind="plain"
              busy={busy}
              testID={`speakers.split.${label}`}
              action={() => props.onSplit(voice)}
            />
          )}
        </View>
      ) : null}
      {seen ? <Text style={[ui.small, { color: c.muted }]}>{seen}</Text> : null}
      {identity && chips ? <Text style={[ui.small, { color: c.muted }]}>{TEXT.rename}</Text> : null}
      {chips ? (
        <View style={styles.chips}>
          {offered.map((candidate) => (
            <CandidateChip
              key={candidate.speakerId}
              palette={c}
              label={label}
              candidate={candidate}
              selected={staged !== null && 'as' in staged && staged.as === candidate.speakerId}
              identified={identity !== undefined}
              busy={busy}
              onPress={() => props.onStage(voice, { as: candidate.speakerId })}
            />
          ))}
          {stagedNew ? (
            <Chip
              testID={`speakers.new-staged.${label}`}
              label={stagedNew.newName}
              selected
              disabled={busy}
              frame={c.accent}
              fill={c.accent}
              ink={c.onAccent}
              onPress={() => props.onStage(voice, stagedNew)}
            >
              + {stagedNew.newName} · {SPEAKER_KIND_TEXT[stagedNew.newKind]}
            </Chip>
          ) : null}
        </View>
      ) : null}
      {offered.some((o) => o.roster) ? (
        <Text style={[ui.small, { color: c.muted }]}>{TEXT.rosterFirst}</Text>
      ) : null}
      {readOnly ? null : formOpen ? (
        <NewSpeakerForm
          palette={c}
          label={label}
          typed={typed}
          setTyped={setTyped}
          kind={kind}
          setKind={setKind}
          busy={busy}
          onCancel={() => setFormOpen(false)}
          onConfirm={confirmNew}
        />
      ) : (
        <Pressable
          testID={`speakers.new-open.${label}`}
          accessibilityRole="button"
          accessibilityLabel={TEXT.newSpeaker}
          accessibilityState={{ disabled: busy }}
          {...ariaState({ disabled: busy })}
          disabled={busy}
          hitSlop={6}
          onPress={() => setFormOpen(true)}
          // Dimmed like the chips: it takes no press while the voice is busy.
          style={{ opacity: busy ? 0.5 : 1 }}
        >
          <Text style={{ color: c.accent }}>{TEXT.openNew}</Text>
        </Pressable>
      )}
      {canClaim && !busy && !mine && !mergeQuestion ? (
        <Button
          label={TEXT.itsMe}
          kind="plain"
          busy={claiming}
          testID={`speakers.claim.${label}`}
          action={() => void runClaim(false)}
        />
      ) : null}
      {mergeQuestion && refusal ? (
        <View style={styles.line}>
          <Text style={[styles.grow, { color: c.text }]}>{refusal.text}</Text>
          <Button
            label={COMMON.confirm}
            kind="danger"
            busy={claiming}
            testID={`speakers.claim-merge.${label}`}
            action={() => void runClaim(true)}
          />
          <Button
            label={COMMON.cancel}
            kind="plain"
            disabled={claiming}
            testID={`speakers.claim-cancel.${label}`}
            action={() => props.onDismiss(label)}
          />
        </View>
      ) : refusal ? (
        <Text style={[ui.small, { color: c.danger }]}>{refusal.text}</Text>
      ) : null}
      {busy ? <Text style={[ui.small, { color: c.muted }]}>{COMMON.working}</Text> : null}
      {unsettled ? <Text style={[ui.small, { color: c.danger }]}>{unsettled}</Text> : null}
      {error ? <Text style={[ui.small, { color: c.danger }]}>{error}</Text> : null}
    </View>
  );
}

/** One of the first three snippets of a voice, played or stopped by a press. */
function SnippetRow({
  palette: c,
  snippetKey: key,
  snippet,
  on,
  onPress,
}: {
  palette: Palette;
  /**
   * React keeps `key` for itself and does not hand it to the component, so the value travels a
   * second time under this name.
   */
  snippetKey: string;
  snippet: Snippet;
  on: boolean;
  onPress: () => void;
}): ReactElement {
  return (
    <Pressable
      testID={`speakers.snippet.${key}`}
      accessibilityRole="button"
      accessibilityLabel={`${on ? TEXT.stop : TEXT.play} ${clock(snippetAtS(snippet))}`}
      accessibilityState={{ selected: on }}
      {...ariaState({ selected: on })}
      hitSlop={4}
      onPress={onPress}
      style={styles.snippet}
    >
      <Text style={[styles.digits, { color: c.accent }]}>
        {on ? '■' : '▶'} {clock(snippetAtS(snippet))}
      </Text>
      <Text numberOfLines={2} style={[ui.small, styles.grow, { color: c.muted }]}>
        {snippet.text}
      </Text>
    </Pressable>
  );
}

/** A candidate for the voice; one on the roster is framed while the voice has no identity. */
function CandidateChip({
  palette: c,
  label,
  candidate,
  selected,
  identified,
  busy,
  onPress,
}: {
  palette: Palette;
  label: string;
  candidate: Candidate;
  selected: boolean;
  /**
   * Mutes the chips that are not selected, since picking one now replaces a name already given.
   */
  identified: boolean;
  busy: boolean;
  onPress: () => void;
}): ReactElement {
  // Selection wins over the roster. A roster candidate of an unidentified voice gets the accent
  // frame with a transparent fill, and falls back to the plain border once the voice is
  // identified.
  const frame = selected ? c.accent : candidate.roster && !identified ? c.accent : c.border;
  const ink = selected ? c.onAccent : identified ? c.muted : c.text;
  const chipName = candidateName(candidate);
  // A missing or zero conversation count adds no text, while the score is tested against undefined
  // so that a cos of 0 is still shown.
  return (
    <Chip
      testID={`speakers.candidate.${label}.${candidate.speakerId}`}
      label={chipName}
      selected={selected}
      disabled={busy}
      frame={frame}
      fill={selected ? c.accent : 'transparent'}
      ink={ink}
      onPress={onPress}
    >
      {chipName}
      {candidate.kind === 'external' ? ` · ${TEXT.speakerKind.external}` : ''}
      {(candidate.nConversations ?? 0) >= 1
        ? TEXT.candidateSeen(candidate.nConversations ?? 0)
        : ''}
      {candidate.cos === undefined ? null : (
        <Text style={[styles.digits, { color: selected ? c.onAccent : c.muted }]}>
          {' '}
          {twoDecimals(candidate.cos)}
        </Text>
      )}
    </Chip>
  );
}

// The tab clock, a new voice list or another card's snippet leaves a card alone unless what it
// draws has changed.
function sameCard(a: VoiceCardProps, b: VoiceCardProps): boolean {
  // The cheap reference checks come first and `&&` stops at the first difference, so the voice is
  // serialised only when all else matches and its object is new. JSON text depends on field order,
  // so equal voices with reordered fields merely cost a redraw.
  return (
    a.palette === b.palette &&
    a.staged === b.staged &&
    a.error === b.error &&
    a.playing === b.playing &&
    a.mine === b.mine &&
    a.readOnly === b.readOnly &&
    a.canClaim === b.canClaim &&
    a.onPlay === b.onPlay &&
    a.onStage === b.onStage &&
    a.onSplit === b.onSplit &&
    a.onClaim === b.onClaim &&
    a.onDismiss === b.onDismiss &&
    sameActionState(a.state, b.state) &&
    (a.voice === b.voice || JSON.stringify(a.voice) === JSON.stringify(b.voice))
  );
}

/**
 * A true result from the comparison makes memo skip the render, the reverse of a "should update"
 * test.
 */
export const VoiceCard = memo(VoiceCardView, sameCard);

/**
 * Colours are left out because they come from the palette at render time. `grow` lets a text take
 * the free width of its row and pushes the buttons to the end; tabular digits keep the width of
 * times and scores steady.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 8, padding: 12, gap: 6, marginBottom: 10 },
  header: { fontWeight: '600' },
  snippet: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  digits: { fontVariant: ['tabular-nums'] },
  grow: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
