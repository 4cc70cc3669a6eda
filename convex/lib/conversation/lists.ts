// The viewer's lists of conversations, and one conversation with its runs and transcript.
import type {
  ConversationDoc,
  ConversationSummary,
  JobRun,
  Utterance,
} from '../../../src/backend/records/conversations';
import type { Doc } from '../../_generated/dataModel';
import type { DatabaseReader } from '../../_generated/server';
import { convDoc, readable } from '../auth';
import { limitOf } from '../bounds';
import type { ViewerQueryCtx } from '../functions';
import * as records from '../records';
import { piecesOf } from '../steps';
import type { ConvArg, ListArgs } from '../validators';
import { latestJob } from './common';

const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;

/**
 * With these bounds an absent limit gives 30, 250 gives 100, 2.7 gives 2 and 0 gives 1, so a list
 * loop may add one row before it checks the limit.
 */
const listLimit = (limit: number | undefined): number => limitOf(limit, DEFAULT_LIMIT, MAX_LIMIT);

async function pieceCount(db: DatabaseReader, conv: string): Promise<number> {
  return (await piecesOf(db, conv)).length;
}

/** Why a failed conversation failed: its latest processing job's error. */
async function failureOf(
  db: DatabaseReader,
  doc: Doc<'conversations'>,
): Promise<string | undefined> {
  // The state is tested first, so conversations in other states cost no job read and never show
  // the error of an earlier attempt.
  if (doc.state !== 'failed') return undefined;
  return (await latestJob(db, doc.conv, 'process'))?.error;
}

export async function mine(ctx: ViewerQueryCtx, args: ListArgs): Promise<ConversationSummary[]> {
  const { limit } = args;
  const out: ConversationSummary[] = [];
  const docs = ctx.db
    .query('conversations')
    .withIndex('by_owner', (q) => q.eq('owner', ctx.viewer.subject))
    .order('desc');
  for await (const doc of docs) {
    // Enrolment recordings are skipped before anything is added, so they use up none of the limit.
    if (doc.purpose === 'enrol') continue;
    out.push(
      records.summary(
        doc,
        await pieceCount(ctx.db, doc.conv),
        doc.device ? 'device' : undefined,
        await failureOf(ctx.db, doc),
      ),
    );
    // Leaving the loop also ends the lazy read of the index, so conversations beyond the limit are
    // not loaded.
    if (out.length >= listLimit(limit)) break;
  }
  return out;
}

/**
 * Merges one sorted stream per share key by holding the next unread share of each in `heads`. With
 * heads started at 50, 70 and 60, the second is taken, its stream is advanced, and the comparison
 * runs again.
 */
export async function sharedWithMe(
  ctx: ViewerQueryCtx,
  args: ListArgs,
): Promise<ConversationSummary[]> {
  const { limit } = args;
  const me = ctx.viewer;
  // The shares of each key that reaches the viewer, newest conversation first, merged; reading
  // stops once the list is full. Of a conversation shared under several keys, the first
  // key's share names how it reached the viewer.
  const streams = me.keys.map((key) =>
    ctx.db
      .query('shares')
      .withIndex('by_key', (q) => q.eq('key', key))
      .order('desc')
      [Symbol.asyncIterator](),
  );
  // A null head marks a stream that has run out, and `heads[k]` must stay paired with
  // `streams[k]`.
  const heads = await Promise.all(streams.map(async (s) => (await s.next()).value ?? null));
  const seen = new Set<string>();
  const out: ConversationSummary[] = [];
  while (out.length < listLimit(limit)) {
    let at = -1;
    heads.forEach((h, k) => {
      // The strict comparison leaves a tie with the earlier key. Keys start with the viewer's own
      // "user:" key, so at equal start times a personal share wins over a group's.
      if (h && (at < 0 || h.startedAt > heads[at]!.startedAt)) at = k;
    });
    const share = heads[at];
    // When every head is null, `at` is still -1 and the lookup gives undefined, which ends the
    // merge before the limit is reached.
    if (!share) break;
    // The stream must advance before the checks below: a `continue` with the old head still in
    // place would pick the same share forever.
    heads[at] = (await streams[at]!.next()).value ?? null;
    // The share carries a copy of the owner, so the viewer's own conversations are dropped without
    // loading them.
    if (seen.has(share.conv) || share.owner === me.subject) continue;
    seen.add(share.conv);
    const doc = await convDoc(ctx.db, share.conv);
    // A share may point to a conversation that no longer exists, and ownership is tested once more
    // against the conversation itself.
    if (!doc || doc.owner === me.subject) continue;
    out.push(
      records.summary(
        doc,
        await pieceCount(ctx.db, doc.conv),
        share.type,
        await failureOf(ctx.db, doc),
      ),
    );
  }
  return out;
}

/**
 * Null covers both an unknown conversation and one the viewer may not read, so the answer does not
 * tell them apart.
 */
export async function get(ctx: ViewerQueryCtx, args: ConvArg): Promise<ConversationDoc | null> {
  const { conv } = args;
  const found = await readable(ctx.db, conv, ctx.viewer);
  if (!found) return null;
  const { doc, access } = found;
  return records.compact({
    title: doc.title,
    startedAt: doc.startedAt,
    state: doc.state,
    pieces: await pieceCount(ctx.db, conv),
    device: doc.device,
    access,
  });
}

export async function runsForConv(ctx: ViewerQueryCtx, args: ConvArg): Promise<JobRun[]> {
  const { conv } = args;
  // Access is settled before any run is read; a refusal looks like a conversation without runs.
  if (!(await readable(ctx.db, conv, ctx.viewer))) return [];
  const runs = await ctx.db
    .query('runs')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  return runs.map(records.run);
}

export async function utterancesForConv(ctx: ViewerQueryCtx, args: ConvArg): Promise<Utterance[]> {
  const { conv } = args;
  if (!(await readable(ctx.db, conv, ctx.viewer))) return [];
  const lines = await ctx.db
    .query('utterances')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  return lines.map((u) =>
    records.compact({ i: u.i, startS: u.startS, speaker: u.speaker, text: u.text }),
  );
}
