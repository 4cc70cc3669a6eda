// The function modules running in-process on convex-test: calls as a client makes them, the
// logical clock that writes move on, and the counts a test reads.
import { convexTest, type TestConvex } from 'convex-test';
import {
  makeFunctionReference,
  type GenericSchema,
  type SchemaDefinition,
  type UserIdentity,
} from 'convex/server';
import { convexToJson, jsonToConvex, type JSONValue, type Value } from 'convex/values';

import { indexLookups } from '../indexes';
import type { ModuleMap } from '../modules';
import { EVERY, readsOfRun, watchWrites, type Run, type Tables } from './tracking';
import { canonical, failure, isRecord, type Kind, type Outcome } from './wire';

export type Functions = {
  /** The in-process backend, for internal functions and direct reads; its writes count as writes. */
  t: TestConvex<SchemaDefinition<GenericSchema, boolean>>;
  /** Calls a public function as a client does; anything else fails as not found. */
  call(kind: Kind, identity: UserIdentity | null, path: string, args: JSONValue): Promise<Outcome>;
  /** Runs a subscription's query, answering with the tables it read. */
  runSubscribed(
    identity: UserIdentity | null,
    path: string,
    args: JSONValue,
  ): Promise<{ outcome: Outcome; reads: Tables }>;
  /** The logical clock in nanoseconds: a write moves it on. */
  now(): bigint;
  calls: Map<string, number>;
  runs: Map<string, number>;
  docsRead: Map<string, number>;
  scanned(): number;
  /** Cancels the work scheduled for later. */
  cancelScheduled(): Promise<void>;
};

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

/** Only public functions answer clients; internal ones are for the backend and `t`. */
function publicKinds(
  modules: ModuleMap,
  root: string,
): (udfPath: string) => Promise<Kind | undefined> {
  const byModule = new Map(
    Object.entries(modules).map(([p, load]) => [
      p.slice(root.length).replace(/\.[cm]?[jt]s$/, ''),
      load,
    ]),
  );
  return async (udfPath) => {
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
}

/** `onWrite` hears of every completed write, after the clock has moved on for it. */
export async function loadFunctions(
  source: ModuleMap,
  onWrite: (tables: Tables) => void,
): Promise<Functions> {
  // A Transition reports the time its results were computed at.
  let clock = BigInt(Date.now()) * 1_000_000n;
  const written = (tables: Tables): void => {
    const now = BigInt(Date.now()) * 1_000_000n;
    clock = now > clock ? now : clock + 1n;
    onWrite(tables);
  };

  const modules = watchWrites(source, written);
  const root = modulesRoot(modules);
  const schema = await loadSchema(modules, root);
  const base = convexTest(schema, modules);
  const lookups = await indexLookups(base);
  const t: Functions['t'] = {
    ...base,
    run: async (fn) => {
      const result = await base.run(fn);
      written(new Set([EVERY]));
      return result;
    },
  };
  const publicKind = publicKinds(modules, root);

  const calls = new Map<string, number>();
  const runs = new Map<string, number>();
  const docsRead = new Map<string, number>();
  const call: Functions['call'] = async (kind, identity, path, args) => {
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

  return {
    t,
    call,
    runSubscribed: async (identity, path, args) => {
      const run: Run = { tables: new Set(), docs: 0 };
      const outcome = await readsOfRun.run(run, () => call('query', identity, path, args));
      const udfPath = canonical(path);
      docsRead.set(udfPath, (docsRead.get(udfPath) ?? 0) + run.docs);
      return { outcome, reads: run.tables };
    },
    now: () => clock,
    calls,
    runs,
    docsRead,
    scanned: () => lookups.scanned,
    cancelScheduled: () =>
      base.run(async (ctx) => {
        for (const job of await ctx.db.system.query('_scheduled_functions').collect()) {
          if (job.state.kind === 'pending') await ctx.scheduler.cancel(job._id);
        }
      }),
  };
}
