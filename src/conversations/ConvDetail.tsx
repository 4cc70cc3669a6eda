/*
 * Shows one conversation: a header with its title, state and actions, a tab bar, and the body of
 * the chosen tab. A single live query supplies the document, from which the title, the permitted
 * controls and the player's piece count follow, so a withdrawn share or a finished job changes the
 * open screen. Tab bodies are mounted only while chosen; whatever must outlive a switch, such as
 * the player and the staged speaker choices, is held here and passed down.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { useLiveQuery } from '../backend/useLiveQuery';
import { PointsTab } from '../review/PointsTab';
import { SpeakersTab } from '../speakers/SpeakersTab';
import type { StagedMap } from '../backend/records/speakers';
import { convTitle, dateTime } from '../ui/format';
import { ui, useTheme } from '../ui/theme';
import { BackControl } from '../ui/BackControl';
import { Note } from '../ui/Note';
import { COMMON, UI_TEXT } from '../ui/texts';
import { useSlow } from '../ui/useSlow';
import { Audit } from './Audit';
import { ExportSheet } from './ExportSheet';
import { controlsFor, processingText } from './rules';
import { ShareSheet } from './ShareSheet';
import { TEXT } from './texts';
import { Transcript } from './Transcript';
import { useMeetingPlayer } from './useMeetingPlayer';
import { ariaState } from '../ui/aria';

/**
 * A new key needs its own branch in the body below as well as an entry in TABS, since the last
 * branch takes whatever is left and shows the audit.
 */
export type DetailTab = 'transcript' | 'points' | 'speakers' | 'comments' | 'audit';

/**
 * The array order is the order of the tabs on screen, and each key also ends up in the tab's
 * testID, which the tests look up.
 */
export const TABS: readonly { key: DetailTab; label: string }[] = [
  { key: 'transcript', label: TEXT.detail.tabs.transcript },
  { key: 'points', label: TEXT.detail.tabs.points },
  { key: 'speakers', label: TEXT.detail.tabs.speakers },
  { key: 'comments', label: TEXT.detail.tabs.comments },
  { key: 'audit', label: TEXT.detail.tabs.audit },
];

export type ConvDetailProps = {
  conv: string;
  onBack: () => void;
  /** Taken only when the detail first shows. */
  initialTab?: DetailTab;
};

/**
 * Widens the touch area by 12 on every side. Export and share stand 24 apart, so their areas meet
 * without overlapping; a larger value here needs a larger gap in styles.actions.
 */
const HIT = { top: 12, bottom: 12, left: 12, right: 12 };

export function ConvDetail({ conv, onBack, initialTab }: ConvDetailProps): ReactElement {
  const c = useTheme();
  const { seat } = useAuth();
  // useState reads its argument on the first render only, so a later change of initialTab does not
  // move the person to another tab.
  const [tab, setTab] = useState<DetailTab>(initialTab ?? 'transcript');
  // Passed on as a visible flag: the share sheet stays mounted, open or not, as long as sharing is
  // permitted.
  const [sheetShown, setSheetShown] = useState(false);
  // Unlike the share sheet, the export sheet is mounted only while open and while a document is
  // there. If the document goes away, the sheet goes with it.
  const [exportShown, setExportShown] = useState(false);
  // Kept here while the detail is open, so that another tab and back keeps them.
  const [staged, setStaged] = useState<StagedMap>(() => new Map());
  // Three answers are kept apart below: undefined while loading, null when there is nothing this
  // account can see, otherwise the document. Testing only for falsy would show the not-found text
  // during loading.
  const doc = useLiveQuery(api.conversation.get, { conv });
  // The detail owns the meeting player: it plays on under the other tabs and stops on closing.
  const player = useMeetingPlayer(conv, doc ? Number(doc.pieces) || 0 : 0);
  // Called in all three cases, so controlsFor has to accept undefined and null too.
  const controls = controlsFor(doc);
  // The live query waits without end offline: after a few seconds the wait is said.
  const slow = useSlow(doc === undefined);
  // A seat account gets read-only tabs even for a conversation it owns. The share button and the
  // read-only chip follow controls alone, so such an owner can still share and sees no chip.
  const readOnly = !controls.write || seat !== null;
  // Kept apart from readOnly, because a viewer without write access may still claim a voice; only
  // a seat account is ruled out whatever controls says.
  const canClaim = controls.claim && seat === null;

  // The order matters: convTitle needs a document, so loading and missing are answered first. A
  // missing title is passed as an empty string, and the start time then serves as the name.
  const title =
    doc === undefined
      ? COMMON.loading
      : doc === null
        ? TEXT.detail.missing
        : convTitle(doc.title ? String(doc.title) : '', doc.startedAt);

  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <View style={styles.controls}>
          <BackControl testID="detail.back" onPress={onBack} />
          <View style={styles.actions}>
            {doc ? (
              <Pressable
                testID="detail.export.open"
                accessibilityLabel={TEXT.detail.export}
                accessibilityRole="button"
                hitSlop={HIT}
                onPress={() => setExportShown(true)}
              >
                <Text style={[styles.control, { color: c.accent }]}>{TEXT.detail.export}</Text>
              </Pressable>
            ) : null}
            {controls.share ? (
              <Pressable
                testID="detail.share.open"
                accessibilityLabel={TEXT.detail.share}
                accessibilityRole="button"
                hitSlop={HIT}
                onPress={() => setSheetShown(true)}
              >
                <Text style={[styles.control, { color: c.accent }]}>{TEXT.detail.share}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
        <Text style={[ui.title, { color: c.text }]} numberOfLines={2}>
          {title}
        </Text>
        {slow ? (
          <Text testID="detail.offline" style={[ui.small, { color: c.danger }]}>
            {UI_TEXT.offline}
          </Text>
        ) : null}
        {doc ? (
          <View style={styles.meta}>
            <Text
              testID="detail.meta"
              style={[ui.small, { color: doc.state === 'failed' ? c.danger : c.muted }]}
            >
              {/* A titled meeting says its date here; an untitled one is named by it. */}
              {doc.title ? `${dateTime(doc.startedAt)} · ` : ''}
              {processingText(String(doc.state))} · {TEXT.pieces(doc.pieces)}
              {doc.device ? ` · ${TEXT.bigScreenNamed(doc.device)}` : ''}
            </Text>
            {controls.readOnlyChip ? (
              <Text style={[ui.small, styles.chip, { color: c.muted, borderColor: c.muted }]}>
                {TEXT.detail.readOnly}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
      <View accessibilityRole="tablist" style={[styles.tabs, { borderBottomColor: c.border }]}>
        {TABS.map(({ key, label }) => {
          // Drives both the look and the accessibility state, so what is underlined is also what a
          // screen reader announces as selected.
          const selected = key === tab;
          return (
            <Pressable
              key={key}
              testID={`detail.tab.${key}`}
              accessibilityLabel={label}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              {...ariaState({ selected }, 'tab')}
              onPress={() => setTab(key)}
              style={[
                styles.tab,
                selected ? { borderBottomColor: c.accent, borderBottomWidth: 2 } : null,
              ]}
            >
              <Text style={[styles.tabText, { color: selected ? c.accent : c.muted }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.fill}>
        {doc === null ? (
          <Note text={TEXT.detail.gone} />
        ) : tab === 'transcript' ? (
          <Transcript conv={conv} player={player} />
        ) : tab === 'points' ? (
          <PointsTab conv={conv} readOnly={readOnly} />
        ) : tab === 'speakers' ? (
          <SpeakersTab
            conv={conv}
            readOnly={readOnly}
            canClaim={canClaim}
            staged={staged}
            setStaged={setStaged}
          />
        ) : tab === 'comments' ? (
          <Note text={TEXT.detail.noComments} />
        ) : (
          <Audit conv={conv} />
        )}
      </View>
      {doc && exportShown ? (
        <ExportSheet
          conv={conv}
          doc={doc}
          lengthS={player.totalS}
          visible
          onClose={() => setExportShown(false)}
        />
      ) : null}
      {controls.share ? (
        <ShareSheet conv={conv} visible={sheetShown} onClose={() => setSheetShown(false)} />
      ) : null}
    </View>
  );
}

/**
 * fill is used twice, for the whole screen and for the tab body, so that the body takes the height
 * left under the header and tabs.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 6 },
  controls: { flexDirection: 'row', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', gap: 24 },
  control: { fontSize: 16 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 4 },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, paddingHorizontal: 8 },
  tab: { paddingHorizontal: 10, paddingVertical: 10 },
  tabText: { fontWeight: '600' },
});
