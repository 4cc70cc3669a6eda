// A local deployment: the sync protocol of the convex client over WebSocket and its HTTP API,
// running the function modules in-process on convex-test.
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// The real timers, also when a test fakes the global ones: pushes and pings run on their own.
import { clearInterval, clearTimeout, setImmediate, setInterval, setTimeout } from 'node:timers';

import { convexTest, type TestConvex } from 'convex-test';
import {
  makeFunctionReference,
  type GenericSchema,
  type SchemaDefinition,
  type UserIdentity,
} from 'convex/server';
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { indexLookups } from './indexes';
import type { ModuleMap } from './modules';

export type { ModuleMap } from './modules';

/** Checks an ID token and answers its claims; throws when the token is refused. */
export type VerifyToken = (token: string) => Promise<JWTPayload>;

export type DeploymentOptions = {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Function modules, including `schema` and `_generated/` (see `moduleMap`). */
  modules: ModuleMap;
  /** Keys that sign accepted ID tokens: a key set, or the address of the issuer's. */
  jwks?: JSONWebKeySet | URL;
  /** The `iss` accepted ID tokens carry (with `jwks`). */
  issuer?: string;
  /** Instead of `jwks` and `issuer`: a verifier of its own. Without either, every token is refused. */
  verify?: VerifyToken;
  /** Environment values the functions read through `process.env`. */
  env?: Record<string, string>;
};

export type Deployment = {
  url: string;
  /** The in-process backend, for internal functions and direct reads; its writes reach subscribers. */
  t: TestConvex<SchemaDefinition<GenericSchema, boolean>>;
  /** How often clients have called each mutation and action ("module:name"). */
  readonly calls: ReadonlyMap<string, number>;
  /** How often each query ran for a subscription ("module:name"). */
  readonly runs: ReadonlyMap<string, number>;
  /** Documents those runs read, per query: their cost, whatever convex-test spends finding them. */
  readonly docsRead: ReadonlyMap<string, number>;
  /** Documents convex-test visited to answer every query and lookup so far (see `indexLookups`). */
  readonly scanned: () => number;
  close(): Promise<void>;
};

export const AUDIENCE = 'conversation';
const PING_MS = 15_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_REMEMBERED = 10_000;
/** The largest HTTP body or WebSocket message taken; a client's calls are far smaller. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
// The client answers 560 with the function's own error body.
const FUNCTION_FAILED = 560;

type Kind = 'query' | 'mutation' | 'action';
type Outcome =
  { ok: true; value: JSONValue } | { ok: false; errorMessage: string; errorData?: JSONValue };

/** ID-token claims as the identity functions see: `subject`, `issuer`, `tokenIdentifier` and every claim. */
export function identityOf(claims: JWTPayload): UserIdentity {
  const subject = String(claims.sub ?? '');
  const issuer = String(claims.iss ?? '');
  return {
    ...(claims as Record<string, JSONValue>),
    subject,
    issuer,
    tokenIdentifier: `${issuer}|${subject}`,
  };
}

/** Verifies signature, `iss`, audience "conversation" and `exp`. */
export function jwksVerifier(jwks: JSONWebKeySet | URL, issuer: string): VerifyToken {
  const keys = jwks instanceof URL ? createRemoteJWKSet(jwks) : createLocalJWKSet(jwks);
  return async (token) => {
    const { payload } = await jwtVerify(token, keys, {
      issuer,
      audience: AUDIENCE,
      requiredClaims: ['sub', 'exp'],
    });
    return payload;
  };
}

/** "dir/mod.js:fn" and "dir/mod" (default export) in the client's canonical form "dir/mod:fn". */
function canonical(udfPath: string): string {
  const at = udfPath.lastIndexOf(':');
  const mod = at < 0 ? udfPath : udfPath.slice(0, at);
  const fn = at < 0 ? 'default' : udfPath.slice(at + 1);
  return `${mod.replace(/\.js$/, '')}:${fn}`;
}

function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString('base64');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function failure(error: unknown): Outcome {
  if (isRecord(error) && Symbol.for('ConvexError') in error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      errorMessage: `Uncaught ConvexError: ${message}`,
      errorData: convexToJson((error.data ?? null) as Value),
    };
  }
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { ok: false, errorMessage: `Uncaught ${message}` };
}

type Loaded = Record<string, unknown>;

/** Tables a function read or wrote; "*" stands for every table (system tables, `t.run`). */
type Tables = Set<string>;
const EVERY = '*';

// convex-test makes ids of a counter and the table name: "10042conversations".
function tableOfId(id: unknown): string {
  return typeof id === 'string' ? id.replace(/^\d+/, '') : EVERY;
}

/** The table a db call names: its first argument when that is a table, else its id's table. */
function tableOfCall(args: unknown[]): string {
  const [first] = args;
  return typeof first === 'string' && !/^\d/.test(first) ? first : tableOfId(first);
}

const READS = new Set(['get', 'query']);
const WRITES = new Set(['insert', 'patch', 'replace', 'delete']);

/** What one run of a subscription query read: its tables, and how many documents came back. */
type Run = { tables: Tables; docs: number };

/**
 * A query builder (or its results) counting into `run` the documents it gives: the figure that
 * tells what a query costs, whatever convex-test spends to find them.
 */
function counted(value: unknown, run: Run): unknown {
  if (value instanceof Promise) return value.then((v: unknown) => counted(v, run));
  if (Array.isArray(value)) {
    run.docs += value.length;
    return value;
  }
  if (!isRecord(value)) return value;
  if ('_id' in value) {
    run.docs += 1;
    return value;
  }
  if ('page' in value && Array.isArray(value.page)) {
    run.docs += value.page.length;
    return value;
  }
  return new Proxy(value, {
    get(target, prop, receiver) {
      const got: unknown = Reflect.get(target, prop, receiver);
      if (typeof got !== 'function') return got;
      if (prop === Symbol.asyncIterator) {
        return () => {
          const it = (got as () => AsyncIterator<unknown>).call(target);
          return {
            next: async () => {
              const step = await it.next();
              if (!step.done) run.docs += 1;
              return step;
            },
            return: async (v?: unknown) => (it.return ? it.return(v) : { done: true, value: v }),
          };
        };
      }
      return (...args: unknown[]) =>
        counted((got as (...a: unknown[]) => unknown).apply(target, args), run);
    },
  });
}

/**
 * `db` noting into `tables` every table that `calls` (read or write methods) name, and with a
 * `run`, counting the documents its reads give.
 */
function noting(db: object, calls: Set<string>, tables: Tables, run?: Run): object {
  return new Proxy(db, {
    get(target, prop, receiver) {
      const got: unknown = Reflect.get(target, prop, receiver);
      if (prop === 'system') tables.add(EVERY);
      if (typeof got !== 'function') return got;
      return (...args: unknown[]) => {
        if (typeof prop === 'string' && calls.has(prop)) tables.add(tableOfCall(args));
        const result = (got as (...a: unknown[]) => unknown).apply(target, args);
        return run ? counted(result, run) : result;
      };
    },
  });
}

/** What the subscription query now running has read, if one is running. */
const readsOfRun = new AsyncLocalStorage<Run>();

// Wraps every handler: a query notes the tables it reads for the subscription that runs it; a
// mutation's completed write (from a client, a scheduled function or an action) reaches the
// subscribers with the tables it wrote.
function watchWrites(modules: ModuleMap, onWrite: (tables: Tables) => void): ModuleMap {
  const cache = new Map<string, Promise<unknown>>();
  const wrap = (mod: unknown): unknown => {
    if (!isRecord(mod)) return mod;
    const out: Loaded = {};
    for (const [name, value] of Object.entries(mod)) {
      const flags = value as { isMutation?: boolean; isQuery?: boolean };
      if (typeof value === 'function' && (flags.isMutation || flags.isQuery)) {
        out[name] = new Proxy(value, {
          get(target, prop, receiver) {
            const got: unknown = Reflect.get(target, prop, receiver);
            if (prop !== '_handler' || typeof got !== 'function') return got;
            const handler = got as (ctx: { db: object }, ...rest: unknown[]) => Promise<unknown>;
            if (flags.isQuery) {
              return (ctx: { db: object }, ...rest: unknown[]) => {
                const run = readsOfRun.getStore();
                return handler(
                  run ? { ...ctx, db: noting(ctx.db, READS, run.tables, run) } : ctx,
                  ...rest,
                );
              };
            }
            return async (ctx: { db: object }, ...rest: unknown[]) => {
              const wrote: Tables = new Set();
              const result = await handler({ ...ctx, db: noting(ctx.db, WRITES, wrote) }, ...rest);
              onWrite(wrote);
              return result;
            };
          },
        });
      } else out[name] = value;
    }
    return out;
  };
  return Object.fromEntries(
    Object.entries(modules).map(([path, load]) => [
      path,
      () => {
        let loaded = cache.get(path);
        if (!loaded) cache.set(path, (loaded = load().then(wrap)));
        return loaded;
      },
    ]),
  );
}

function modulesRoot(modules: ModuleMap): string {
  const generated = Object.keys(modules).find((p) => p.includes('_generated'));
  if (generated === undefined) throw new Error('modules must include the _generated folder');
  return generated.split('_generated')[0] ?? '';
}

async function loadSchema(
  modules: ModuleMap,
  root: string,
): Promise<SchemaDefinition<GenericSchema, boolean> | undefined> {
  const key = Object.keys(modules).find((p) => /^schema\.[cm]?[jt]s$/.test(p.slice(root.length)));
  if (key === undefined) return undefined;
  const mod = await modules[key]?.();
  return isRecord(mod) ? (mod.default as SchemaDefinition<GenericSchema, boolean>) : undefined;
}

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

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const { port = 0, env = {} } = options;
  Object.assign(process.env, env);
  const verify: VerifyToken =
    options.verify ??
    (options.jwks && options.issuer
      ? jwksVerifier(options.jwks, options.issuer)
      : () => Promise.reject(new Error('no token issuer is configured')));

  const sessions = new Set<Session>();
  const calls = new Map<string, number>();
  // Logical clock in nanoseconds; a write moves it on, and a Transition reports the time its
  // results were computed at.
  let clock = BigInt(Date.now()) * 1_000_000n;
  let closed = false;
  const outside = new AsyncResource('deployment');
  const onWrite = (tables: Tables): void => {
    const now = BigInt(Date.now()) * 1_000_000n;
    clock = now > clock ? now : clock + 1n;
    // Marked at once, so that a Transition stamped from now on never vouches for a result the
    // write may have changed; only the queries that read a written table run again.
    const touched = (q: Query): boolean =>
      q.reads === null ||
      q.reads.has(EVERY) ||
      tables.has(EVERY) ||
      [...tables].some((table) => q.reads?.has(table));
    const due: Session[] = [];
    for (const s of sessions) {
      let any = false;
      for (const q of s.queries.values()) {
        if (!q.stale && touched(q)) q.stale = true;
        any ||= q.stale;
      }
      if (any) due.push(s);
    }
    // After the transaction has committed, and outside the function's async context, so that
    // convex-test takes the queries for transactions of their own rather than nested ones.
    outside.runInAsyncScope(() =>
      setImmediate(() => {
        for (const s of due) refresh(s);
      }),
    );
  };

  const modules = watchWrites(options.modules, onWrite);
  const root = modulesRoot(modules);
  const schema = await loadSchema(modules, root);
  const base = convexTest(schema, modules);
  const lookups = await indexLookups(base);
  const t: Deployment['t'] = {
    ...base,
    run: async (fn) => {
      const result = await base.run(fn);
      onWrite(new Set([EVERY]));
      return result;
    },
  };

  const byModule = new Map(
    Object.entries(modules).map(([p, load]) => [
      p.slice(root.length).replace(/\.[cm]?[jt]s$/, ''),
      load,
    ]),
  );
  // Only public functions answer clients; internal ones are for the backend and `t`.
  const publicKind = async (udfPath: string): Promise<Kind | undefined> => {
    const at = udfPath.lastIndexOf(':');
    const loaded = await byModule.get(udfPath.slice(0, at))?.();
    const fn = isRecord(loaded) ? loaded[udfPath.slice(at + 1)] : undefined;
    if (typeof fn !== 'function') return undefined;
    const flags = fn as {
      isPublic?: boolean;
      isQuery?: boolean;
      isMutation?: boolean;
      isAction?: boolean;
    };
    if (flags.isPublic !== true) return undefined;
    return flags.isQuery
      ? 'query'
      : flags.isMutation
        ? 'mutation'
        : flags.isAction
          ? 'action'
          : undefined;
  };

  const runs = new Map<string, number>();
  const docsRead = new Map<string, number>();
  const call = async (
    kind: Kind,
    identity: UserIdentity | null,
    path: string,
    args: JSONValue,
  ): Promise<Outcome> => {
    const udfPath = canonical(path);
    if (kind !== 'query') calls.set(udfPath, (calls.get(udfPath) ?? 0) + 1);
    else if (readsOfRun.getStore()) runs.set(udfPath, (runs.get(udfPath) ?? 0) + 1);
    try {
      if ((await publicKind(udfPath)) !== kind) {
        throw new Error(`Could not find public ${kind} for '${udfPath}'`);
      }
      const as = identity ? t.withIdentity(identity) : t;
      const decoded = jsonToConvex(args) as Record<string, Value>;
      const value =
        kind === 'query'
          ? await as.query(makeFunctionReference<'query'>(udfPath), decoded)
          : kind === 'mutation'
            ? await as.mutation(makeFunctionReference<'mutation'>(udfPath), decoded)
            : await as.action(makeFunctionReference<'action'>(udfPath), decoded);
      return { ok: true, value: convexToJson((value ?? null) as Value) };
    } catch (error) {
      return failure(error);
    }
  };

  const send = (s: Session, message: Record<string, unknown>): void => {
    if (s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(message));
  };

  const enqueue = (s: Session, task: () => Promise<void>): void => {
    s.chain = s.chain.then(task).catch((error: unknown) => {
      send(s, {
        type: 'FatalError',
        error: String(error instanceof Error ? error.message : error),
      });
      s.ws.close(1011, 'InternalServerError');
    });
  };

  // Runs the queries of the session that are new or stale and sends what changed, stamped with
  // the time the run began: every other result still holds then, as no write since touched what
  // it read. So a mutation resolves only once results include its write.
  const sync = async (
    s: Session,
    start: { querySet: number; identity: number; ts: bigint },
    removed: number[],
  ) => {
    const ts = clock;
    const modifications: Record<string, unknown>[] = removed.map((queryId) => ({
      type: 'QueryRemoved',
      queryId,
    }));
    for (const [queryId, q] of s.queries) {
      if (!q.stale) continue;
      q.stale = false;
      const run: Run = { tables: new Set(), docs: 0 };
      const outcome = await readsOfRun.run(run, () =>
        call('query', s.identity, q.udfPath, q.args as JSONValue),
      );
      q.reads = run.tables;
      const path = canonical(q.udfPath);
      docsRead.set(path, (docsRead.get(path) ?? 0) + run.docs);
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
  };

  const versionOf = (s: Session) => ({
    querySet: s.querySet,
    identity: s.identityVersion,
    ts: s.ts,
  });

  const refresh = (s: Session): void => {
    if (s.refreshQueued) return;
    s.refreshQueued = true;
    enqueue(s, async () => {
      s.refreshQueued = false;
      await sync(s, versionOf(s), []);
    });
  };

  const refuse = (s: Session, error: string, baseVersion: number, attempted: boolean): void => {
    send(s, { type: 'AuthError', error, baseVersion, authUpdateAttempted: attempted });
    s.ws.close(1000, 'AuthError');
  };

  const authenticate = async (s: Session, message: Record<string, unknown>): Promise<void> => {
    const start = versionOf(s);
    const baseVersion = Number(message.baseVersion);
    clearTimeout(s.expiry);
    if (message.tokenType === 'None') {
      s.identity = null;
    } else if (message.tokenType === 'User' && typeof message.value === 'string') {
      let claims: JWTPayload;
      try {
        claims = await verify(message.value);
      } catch (error) {
        s.identity = null;
        refuse(
          s,
          `Could not verify token: ${error instanceof Error ? error.message : String(error)}`,
          baseVersion,
          true,
        );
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
    await sync(s, start, []);
  };

  const modifyQuerySet = async (s: Session, message: Record<string, unknown>): Promise<void> => {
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
    await sync(s, start, removed);
  };

  // A client sends its unanswered mutations again after a reconnect; within one session each
  // runs once, and the repeat gets the first run's answer. A run that failed wrote nothing and
  // is forgotten, so the repeat runs afresh (behind a refused token, the first never had one).
  const mutationRuns = new Map<string, Promise<{ outcome: Outcome; ts: bigint }>>();
  const runMutationOnce = (
    s: Session,
    requestId: unknown,
    run: () => Promise<Outcome>,
  ): Promise<{ outcome: Outcome; ts: bigint }> => {
    const key = s.sessionId === undefined ? undefined : `${s.sessionId}:${String(requestId)}`;
    const known = key === undefined ? undefined : mutationRuns.get(key);
    if (known) return known;
    const running = run().then((outcome) => {
      if (!outcome.ok && key !== undefined) mutationRuns.delete(key);
      return { outcome, ts: clock };
    });
    if (key !== undefined) {
      mutationRuns.set(key, running);
      if (mutationRuns.size > MAX_REMEMBERED) {
        mutationRuns.delete(mutationRuns.keys().next().value as string);
      }
    }
    return running;
  };

  const request = (s: Session, message: Record<string, unknown>): void => {
    const kind: Kind = message.type === 'Mutation' ? 'mutation' : 'action';
    const type = kind === 'mutation' ? 'MutationResponse' : 'ActionResponse';
    const { requestId } = message;
    const args = Array.isArray(message.args)
      ? ((message.args[0] as JSONValue | undefined) ?? {})
      : {};
    const answer = ({ outcome, ts }: { outcome: Outcome; ts: bigint }): void =>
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
    if (kind === 'mutation') {
      // In the order the client sent them; the client resolves a mutation on the first
      // Transition after its answer that reaches the answer's ts, so one always follows.
      enqueue(s, async () => {
        const identity = s.identity;
        answer(
          await runMutationOnce(s, requestId, () =>
            call('mutation', identity, String(message.udfPath), args),
          ),
        );
        s.owed = true;
        refresh(s);
      });
    } else {
      // Actions run alongside, with the identity of their place in the order.
      enqueue(s, async () => {
        const identity = s.identity;
        void call('action', identity, String(message.udfPath), args).then((outcome) =>
          answer({ outcome, ts: clock }),
        );
      });
    }
  };

  const onMessage = (s: Session, data: RawData): void => {
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'ModifyQuerySet':
        enqueue(s, () => modifyQuerySet(s, message));
        break;
      case 'Authenticate':
        enqueue(s, () => authenticate(s, message));
        break;
      case 'Mutation':
      case 'Action':
        request(s, message);
        break;
      case 'Connect':
        if (typeof message.sessionId === 'string') s.sessionId = message.sessionId;
        break;
      default:
        // Events (telemetry) need no answer.
        break;
    }
  };

  const http = createServer((req, res) => {
    // A request cut off mid-body ("aborted") ends only that request.
    handleHttp(req, res).catch(() => res.destroy());
  });
  const handleHttp = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers':
          req.headers['access-control-request-headers'] ??
          'Content-Type, Authorization, Convex-Client',
        'Access-Control-Max-Age': '86400',
      });
      res.end();
      return;
    }
    const route = /^\/api\/(query|mutation|action)$/.exec(req.url?.split('?')[0] ?? '');
    if (!route || req.method !== 'POST') {
      answer(res, 404, { code: 'NotFound', message: 'No such route' });
      return;
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    const raw = declared > MAX_BODY_BYTES ? null : await readBody(req);
    if (raw === null) {
      res.setHeader('Connection', 'close');
      answer(res, 413, {
        code: 'PayloadTooLarge',
        message: `Bodies are at most ${MAX_BODY_BYTES} bytes`,
      });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = undefined;
    }
    if (!isRecord(body) || typeof body.path !== 'string') {
      answer(res, 400, { code: 'BadJsonBody', message: 'Expected {path, args}' });
      return;
    }
    let identity: UserIdentity | null = null;
    const header = req.headers.authorization;
    if (header !== undefined) {
      const token = /^Bearer (.+)$/.exec(header)?.[1];
      try {
        if (token === undefined) throw new Error('expected a bearer token');
        identity = identityOf(await verify(token));
      } catch (error) {
        answer(res, 401, {
          code: 'Unauthenticated',
          message: `Could not verify token: ${error instanceof Error ? error.message : String(error)}`,
        });
        return;
      }
    }
    const args = Array.isArray(body.args)
      ? ((body.args[0] as JSONValue | undefined) ?? {})
      : ((body.args ?? {}) as JSONValue);
    const outcome = await call(route[1] as Kind, identity, body.path, args);
    if (outcome.ok) answer(res, 200, { status: 'success', value: outcome.value, logLines: [] });
    else
      answer(res, FUNCTION_FAILED, {
        status: 'error',
        errorMessage: outcome.errorMessage,
        errorData: outcome.errorData,
        logLines: [],
      });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  http.on('upgrade', (req, socket, head) => {
    if (!/^\/api\/[^/]+\/sync$/.test(req.url?.split('?')[0] ?? '') || closed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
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
      ws.on('message', (data) => onMessage(s, data));
      // A malformed frame (bad opcode, invalid UTF-8, too long): ws has already failed the
      // connection with the matching close code; only that socket goes.
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        sessions.delete(s);
        clearInterval(s.ping);
        clearTimeout(s.expiry);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const address = http.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    t,
    calls,
    runs,
    docsRead,
    scanned: () => lookups.scanned,
    close: async () => {
      closed = true;
      for (const s of sessions) {
        clearInterval(s.ping);
        clearTimeout(s.expiry);
        s.ws.terminate();
      }
      sessions.clear();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      // Work scheduled for later dies with the deployment instead of running after it.
      await base.run(async (ctx) => {
        for (const job of await ctx.db.system.query('_scheduled_functions').collect()) {
          if (job.state.kind === 'pending') await ctx.scheduler.cancel(job._id);
        }
      });
    },
  };
}

/** The request's body, or null once it runs past `MAX_BODY_BYTES` (the rest is not read). */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else {
        req.pause();
        resolve(null);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
