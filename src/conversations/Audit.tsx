/*
 * Shows the processing runs of one conversation from a live query, so the list changes as runs are
 * written. The query result passes through three early answers, for loading, unreadable and empty,
 * before auditCards groups it into cards; runLine then turns each run into its line of text. A
 * failed run's line and any error text take the danger colour.
 */
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { api } from '../backend/api';
import { useLiveQuery } from '../backend/useLiveQuery';
import { dateTime } from '../ui/format';
import { Note } from '../ui/Note';
import { COMMON } from '../ui/texts';
import { ui, useTheme } from '../ui/theme';
import { auditCards, runLine, shortJob } from './auditRuns';
import { TEXT } from './texts';

/** What processing did to the conversation: one card per job, one line per step run. */
export function Audit({ conv }: { conv: string }): ReactElement {
  const c = useTheme();
  // Both hooks stand above the early returns because React needs the same hooks in the same order
  // on every render.
  const runs = useLiveQuery(api.conversation.runsForConv, { conv });
  // Must come before the array check: undefined is not an array either, so a query still loading
  // would read as unreadable.
  if (runs === undefined) return <Note text={COMMON.loading} />;
  if (!Array.isArray(runs)) return <Note text={TEXT.audit.unreadable} />;
  if (runs.length === 0) return <Note text={TEXT.audit.none} />;
  return (
    <ScrollView testID="audit.list" contentContainerStyle={styles.column}>
      {auditCards(runs).map((card) => (
        <View
          key={card.jobId}
          style={[styles.card, { backgroundColor: c.card, borderColor: c.border }]}
        >
          <Text style={[ui.small, { color: c.muted }]}>
            {TEXT.audit.job(shortJob(card.jobId), dateTime(card.runs[0]!.startedAt))}
          </Text>
          {card.runs.map((run, n) => (
            <View key={n}>
              <Text style={{ color: run.state === 'failed' ? c.danger : c.text }}>
                {runLine(run)}
              </Text>
              {run.error ? (
                <Text style={[ui.small, { color: c.danger }]} numberOfLines={3}>
                  {String(run.error)}
                </Text>
              ) : null}
            </View>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { padding: 16, gap: 12 },
  card: { borderWidth: 1, borderRadius: 8, padding: 12, gap: 6 },
});
