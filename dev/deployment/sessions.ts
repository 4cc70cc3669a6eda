// The sync protocol of the convex client, one session per WebSocket: its query set and the
// Transitions that answer it, its identity, and its mutations and actions in the order sent.
import type { AsyncResource } from 'node:async_hooks';
// The real timers, also when a test fakes the global ones: pushes and pings run on their own.
import { clearInterval, clearTimeout, setImmediate, setInterval, setTimeout } from 'node:timers';

import type { UserIdentity } from 'convex/server';
import type { JSONValue, Value } from 'convex/values';
import type { JWTPayload } from 'jose';
import type { RawData, WebSocket } from 'ws';

import type { Functions } from './functions';
import { identityOf, refusal, type VerifyToken } from './identity';
import { EVERY, type Tables } from './tracking';
import { encodeTs, isRecord, type Kind, type Outcome } from './wire';

const PING_MS = 15_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_REMEMBERED = 10_000;

/**
 * One subscription. `reads`: the tables its last run read (null before it ran); `stale`: a write
 * touched them, or the identity changed, since that run.
 */
type Query = { udfPath: string; args: Value; last?: string; reads: Tables | null; stale: boolean };

type Session = {
  ws: WebSocket;
  querySet: number;
  identityVersion: number;
  ts: bigint;
  identity: UserIdentity | null;
  queries: Map<number, Query>;
  chain: Promise<void>;
  refreshQueued: boolean;
  /** A mutation was answered since the last Transition. */
  owed: boolean;
  sessionId?: string;
  expiry?: NodeJS.Timeout;
  ping: NodeJS.Timeout;
};

type Version = { querySet: number; identity: number; ts: bigint };
type Answered = { outcome: Outcome; ts: bigint };

/** What every session shares: the functions, the token check, and mutations already run. */
type Context = {
  functions: Pick<Functions, 'call' | 'runSubscribed' | 'now'>;
  verify: VerifyToken;
  runMutationOnce(s: Session, requestId: unknown, run: () => Promise<Outcome>): Promise<Answered>;
};

export type Sessions = {
  /** Serves the sync protocol on a socket just upgraded. */
  open(ws: WebSocket): void;
  /** A write touched `tables`: the subscriptions that read them run again. */
  written(tables: Tables): void;
  close(): void;
};

function send(s: Session, message: Record<string, unknown>): void {
  if (s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(message));
}

function enqueue(s: Session, task: () => Promise<void>): void {
  s.chain = s.chain.then(task).catch((error: unknown) => {
    send(s, {
      type: 'FatalError',
      error: String(error instanceof Error ? error.message : error),
    });
    s.ws.close(1011, 'InternalServerError');
  });
}

const versionOf = (s: Session): Version => ({
  querySet: s.querySet,
  identity: s.identityVersion,
  ts: s.ts,
});

// Runs the queries of the session that are new or stale and sends what changed, stamped with
// the time the run began: every other result still holds then, as no write since touched what
// it read. So a mutation resolves only once results include its write.
async function sync(ctx: Context, s: Session, start: Version, removed: number[]): Promise<void> {
  const ts = ctx.functions.now();
  const modifications: Record<string, unknown>[] = removed.map((queryId) => ({
    type: 'QueryRemoved',
    queryId,
  }));
  for (const [queryId, q] of s.queries) {
    if (!q.stale) continue;
    q.stale = false;
    const { outcome, reads } = await ctx.functions.runSubscribed(
      s.identity,
      q.udfPath,
      q.args as JSONValue,
    );
    q.reads = reads;
    const text = JSON.stringify(outcome);
    if (text === q.last) continue;
    q.last = text;
    modifications.push(
      outcome.ok
        ? { type: 'QueryUpdated', queryId, value: outcome.value, logLines: [], journal: null }
        : {
            type: 'QueryFailed',
            queryId,
            errorMessage: outcome.errorMessage,
            errorData: outcome.errorData,
            logLines: [],
            journal: null,
          },
    );
  }
  const end = { querySet: s.querySet, identity: s.identityVersion, ts: ts > s.ts ? ts : s.ts };
  const moved =
    end.querySet !== start.querySet || end.identity !== start.identity || end.ts !== start.ts;
  if (!moved && modifications.length === 0 && !s.owed) return;
  s.ts = end.ts;
  s.owed = false;
  send(s, {
    type: 'Transition',
    startVersion: { ...start, ts: encodeTs(start.ts) },
    endVersion: { ...end, ts: encodeTs(end.ts) },
    modifications,
  });
}

function refresh(ctx: Context, s: Session): void {
  if (s.refreshQueued) return;
  s.refreshQueued = true;
  enqueue(s, async () => {
    s.refreshQueued = false;
    await sync(ctx, s, versionOf(s), []);
  });
}

function refuse(s: Session, error: string, baseVersion: number, attempted: boolean): void {
  send(s, { type: 'AuthError', error, baseVersion, authUpdateAttempted: attempted });
  s.ws.close(1000, 'AuthError');
}

async function authenticate(
  ctx: Context,
  s: Session,
  message: Record<string, unknown>,
): Promise<void> {
  const start = versionOf(s);
  const baseVersion = Number(message.baseVersion);
  clearTimeout(s.expiry);
  if (message.tokenType === 'None') {
    s.identity = null;
  } else if (message.tokenType === 'User' && typeof message.value === 'string') {
    let claims: JWTPayload;
    try {
      claims = await ctx.verify(message.value);
    } catch (error) {
      s.identity = null;
      refuse(s, refusal(error), baseVersion, true);
      return;
    }
    s.identity = identityOf(claims);
    const left = typeof claims.exp === 'number' ? claims.exp * 1000 - Date.now() : Infinity;
    // The identity ends with the token: the client is told to bring a fresh one.
    if (left <= MAX_TIMER_MS) {
      s.expiry = setTimeout(
        () => {
          s.identity = null;
          refuse(s, 'Token expired', baseVersion, false);
        },
        Math.max(0, left),
      );
      s.expiry.unref();
    }
  } else {
    refuse(s, 'Only user ID tokens are accepted', baseVersion, true);
    return;
  }
  s.identityVersion = baseVersion + 1;
  for (const q of s.queries.values()) q.stale = true;
  await sync(ctx, s, start, []);
}

async function modifyQuerySet(
  ctx: Context,
  s: Session,
  message: Record<string, unknown>,
): Promise<void> {
  const start = versionOf(s);
  if (message.baseVersion !== s.querySet) {
    throw new Error(
      `query set version ${String(message.baseVersion)} does not follow ${s.querySet}`,
    );
  }
  const removed: number[] = [];
  for (const m of Array.isArray(message.modifications)
    ? (message.modifications as unknown[])
    : []) {
    if (!isRecord(m)) continue;
    const queryId = Number(m.queryId);
    if (m.type === 'Add') {
      const args = Array.isArray(m.args) ? (m.args[0] as JSONValue | undefined) : undefined;
      s.queries.set(queryId, {
        udfPath: String(m.udfPath),
        args: (args ?? {}) as Value,
        reads: null,
        stale: true,
      });
    } else if (m.type === 'Remove' && s.queries.delete(queryId)) {
      removed.push(queryId);
    }
  }
  s.querySet = Number(message.newVersion);
  await sync(ctx, s, start, removed);
}

// A client sends its unanswered mutations again after a reconnect; within one session each
// runs once, and the repeat gets the first run's answer. A run that failed wrote nothing and
// is forgotten, so the repeat runs afresh (behind a refused token, the first never had one).
function mutationRepeats(now: () => bigint): Context['runMutationOnce'] {
  const mutationRuns = new Map<string, Promise<Answered>>();
  return (s, requestId, run) => {
    const key = s.sessionId === undefined ? undefined : `${s.sessionId}:${String(requestId)}`;
    const known = key === undefined ? undefined : mutationRuns.get(key);
    if (known) return known;
    const running = run().then((outcome) => {
      if (!outcome.ok && key !== undefined) mutationRuns.delete(key);
      return { outcome, ts: now() };
    });
    if (key !== undefined) {
      mutationRuns.set(key, running);
      if (mutationRuns.size > MAX_REMEMBERED) {
        mutationRuns.delete(mutationRuns.keys().next().value as string);
      }
    }
    return running;
  };
}

function request(ctx: Context, s: Session, message: Record<string, unknown>): void {
  const kind: Kind = message.type === 'Mutation' ? 'mutation' : 'action';
  const type = kind === 'mutation' ? 'MutationResponse' : 'ActionResponse';
  const { requestId } = message;
  const args = Array.isArray(message.args)
    ? ((message.args[0] as JSONValue | undefined) ?? {})
    : {};
  const answer = ({ outcome, ts }: Answered): void =>
    send(
      s,
      outcome.ok
        ? {
            type,
            requestId,
            success: true,
            result: outcome.value,
            ts: encodeTs(ts),
            logLines: [],
          }
        : {
            type,
            requestId,
            success: false,
            result: outcome.errorMessage,
            errorData: outcome.errorData,
            logLines: [],
          },
    );
  const call = (identity: UserIdentity | null): Promise<Outcome> =>
    ctx.functions.call(kind, identity, String(message.udfPath), args);
  if (kind === 'mutation') {
    // In the order the client sent them; the client resolves a mutation on the first
    // Transition after its answer that reaches the answer's ts, so one always follows.
    enqueue(s, async () => {
      const identity = s.identity;
      answer(await ctx.runMutationOnce(s, requestId, () => call(identity)));
      s.owed = true;
      refresh(ctx, s);
    });
  } else {
    // Actions run alongside, with the identity of their place in the order.
    enqueue(s, async () => {
      const identity = s.identity;
      void call(identity).then((outcome) => answer({ outcome, ts: ctx.functions.now() }));
    });
  }
}

function onMessage(ctx: Context, s: Session, data: RawData): void {
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return;
  }
  if (!isRecord(message)) return;
  switch (message.type) {
    case 'ModifyQuerySet':
      enqueue(s, () => modifyQuerySet(ctx, s, message));
      break;
    case 'Authenticate':
      enqueue(s, () => authenticate(ctx, s, message));
      break;
    case 'Mutation':
    case 'Action':
      request(ctx, s, message);
      break;
    case 'Connect':
      if (typeof message.sessionId === 'string') s.sessionId = message.sessionId;
      break;
    default:
      // Events (telemetry) need no answer.
      break;
  }
}

/** Whether a subscription that read `reads` may have changed by a write to `tables`. */
function touched(reads: Tables | null, tables: Tables): boolean {
  return (
    reads === null ||
    reads.has(EVERY) ||
    tables.has(EVERY) ||
    [...tables].some((table) => reads.has(table))
  );
}

/**
 * `outside`: the async context refreshes run in, outside every function's, so that convex-test
 * takes their queries for transactions of their own rather than nested ones.
 */
export function syncSessions(
  functions: Context['functions'],
  verify: VerifyToken,
  outside: AsyncResource,
): Sessions {
  const ctx: Context = { functions, verify, runMutationOnce: mutationRepeats(functions.now) };
  const sessions = new Set<Session>();
  const end = (s: Session): void => {
    clearInterval(s.ping);
    clearTimeout(s.expiry);
  };
  return {
    open: (ws) => {
      const s: Session = {
        ws,
        querySet: 0,
        identityVersion: 0,
        ts: 0n,
        identity: null,
        queries: new Map(),
        chain: Promise.resolve(),
        refreshQueued: false,
        owed: false,
        ping: setInterval(() => send(s, { type: 'Ping' }), PING_MS),
      };
      s.ping.unref();
      sessions.add(s);
      ws.on('message', (data) => onMessage(ctx, s, data));
      // A malformed frame (bad opcode, invalid UTF-8, too long): ws has already failed the
      // connection with the matching close code; only that socket goes.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        sessions.delete(s);
        end(s);
      });
    },
    written: (tables) => {
      // Marked at once, so that a Transition stamped from now on never vouches for a result the
      // write may have changed; only the queries that read a written table run again.
      const due: Session[] = [];
      for (const s of sessions) {
        let any = false;
        for (const q of s.queries.values()) {
          if (!q.stale && touched(q.reads, tables)) q.stale = true;
          any ||= q.stale;
        }
        if (any) due.push(s);
      }
      // After the transaction has committed, and outside the function's async context.
      outside.runInAsyncScope(() =>
        setImmediate(() => {
          for (const s of due) refresh(ctx, s);
        }),
      );
    },
    close: () => {
      for (const s of sessions) {
        end(s);
        s.ws.terminate();
      }
      sessions.clear();
    },
  };
}
