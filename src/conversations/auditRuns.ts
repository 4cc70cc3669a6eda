import type { JobRun } from '../backend/records/conversations';
import { TEXT } from './texts';

function textOf(table: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(table, key) ? table[key]! : key;
}

export type AuditCard = { jobId: string; runs: JobRun[] };

/** Runs grouped by job: jobs in the order of their first run, runs in list order. */
export function auditCards(runs: readonly JobRun[]): AuditCard[] {
  const cards = new Map<string, AuditCard>();
  for (const run of runs) {
    const id = String(run.jobId);
    let card = cards.get(id);
    if (!card) cards.set(id, (card = { jobId: id, runs: [] }));
    card.runs.push(run);
  }
  return [...cards.values()];
}

/** Step, state, duration when ended, and counts when there are any, joined by " · ". */
export function runLine(run: JobRun): string {
  const parts = [
    textOf(TEXT.audit.steps, String(run.step)),
    textOf(TEXT.audit.runStates, String(run.state)),
  ];
  if (typeof run.endedAt === 'number' && typeof run.startedAt === 'number') {
    parts.push(`${((run.endedAt - run.startedAt) / 1000).toFixed(1)}s`);
  }
  const counts = run.counts && typeof run.counts === 'object' ? Object.entries(run.counts) : [];
  if (counts.length > 0) parts.push(counts.map(([k, v]) => `${k}=${String(v)}`).join(' '));
  return parts.join(' · ');
}

/** "…" and the last six characters of a job id. */
export function shortJob(jobId: string): string {
  return `…${Array.from(jobId).slice(-6).join('')}`;
}
