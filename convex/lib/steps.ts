// The work of the processing steps on the database, shared by the scheduled jobs and the seed.
import type { Doc } from '../_generated/dataModel';
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';
import { audioSeconds, extract, transcribe, voicesFor } from './sim';

/**
 * Each write step calls this first, so running a step again replaces its rows instead of doubling
 * them. The new rows get new ids, so an `_id` kept from an earlier run no longer resolves.
 */
async function clear(
  db: DatabaseWriter,
  table: 'utterances' | 'voices' | 'points',
  conv: string,
): Promise<void> {
  const rows = await db
    .query(table)
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  for (const row of rows) await db.delete(row._id);
}

/**
 * The index continues with the ordinal after `conv`, so pieces come in ordinal order. A
 * conversation without pieces gives an empty array.
 */
export async function piecesOf(db: DatabaseReader, conv: string): Promise<Doc<'pieces'>[]> {
  return await db
    .query('pieces')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
}

/** Seconds of speech in one utterance. */
export function talkOf(u: Pick<Doc<'utterances'>, 'startS' | 'endS'>): number {
  return u.endS - u.startS;
}

/** The first `n` utterances of a voice, through its own index. */
export async function firstLinesOf(
  db: DatabaseReader,
  conv: string,
  label: string,
  n: number,
): Promise<Doc<'utterances'>[]> {
  return await db
    .query('utterances')
    .withIndex('by_speaker', (q) => q.eq('conv', conv).eq('speaker', label))
    .take(n);
}

export function durationMs(doc: Doc<'conversations'>): number {
  // A conversation without an end lasts 0 ms, and an end before the start is raised to 0 too. A
  // start at 1000 and an end at 171000 give 170000.
  return Math.max(0, (doc.endedAt ?? doc.startedAt) - doc.startedAt);
}

/**
 * Must run before `writeVoices`, which takes its labels and talk times from the utterances stored
 * here.
 */
export async function writeTranscript(
  db: DatabaseWriter,
  doc: Doc<'conversations'>,
  pieces: number,
): Promise<{ pieces: number; utterances: number }> {
  await clear(db, 'utterances', doc.conv);
  const lines = transcribe(doc.conv, audioSeconds(durationMs(doc), pieces));
  for (const u of lines) await db.insert('utterances', { conv: doc.conv, ...u });
  return { pieces, utterances: lines.length };
}

export async function writeVoices(
  db: DatabaseWriter,
  doc: Doc<'conversations'>,
): Promise<{ voices: number; identified: number }> {
  await clear(db, 'voices', doc.conv);
  const lines = await db
    .query('utterances')
    .withIndex('by_conv', (q) => q.eq('conv', doc.conv))
    .collect();
  // Utterances without a speaker are left out, and each label is kept once. Sorting makes the
  // order independent of who spoke first: B, A, B becomes A, B.
  const labels = [...new Set(lines.flatMap((u) => (u.speaker ? [u.speaker] : [])))].sort();
  // An outside person named by one owner is a candidate only in that owner's conversations.
  const speakers = (await db.query('speakers').collect()).filter(
    (s) => s.namedBy === undefined || s.namedBy === doc.owner,
  );
  const plans = voicesFor(doc.conv, labels, speakers, doc.roster);
  // Talk time adds up per label: utterances from 0 to 4 s and from 10 to 13 s give 7. It stays
  // unrounded here; `voice` rounds it for the app.
  const talk = new Map<string, number>();
  for (const u of lines) {
    if (u.speaker) talk.set(u.speaker, (talk.get(u.speaker) ?? 0) + talkOf(u));
  }
  for (const p of plans) {
    await db.insert('voices', { conv: doc.conv, ...p, talkS: talk.get(p.label) ?? 0 });
  }
  return { voices: plans.length, identified: plans.filter((p) => p.speakerId).length };
}

export async function writePoints(
  db: DatabaseWriter,
  doc: Doc<'conversations'>,
  now: number,
): Promise<{ points: number }> {
  // This removes reviewed points along with proposed ones, so their review status goes with them
  // when the step runs again.
  await clear(db, 'points', doc.conv);
  // At most one identity may exist per subject: `unique` throws on a second. With none, or one
  // without a display name, the generic word below stands in for the owner.
  const owner = await db
    .query('identities')
    .withIndex('by_subject', (q) => q.eq('subject', doc.owner))
    .unique();
  const plans = extract(doc.conv, now, owner?.displayName ?? '负责人');
  // New points wait for the owner's review.
  for (const p of plans) await db.insert('points', { conv: doc.conv, ...p, waitsFor: doc.owner });
  return { points: plans.length };
}
