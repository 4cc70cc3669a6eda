// Which tables a function read or wrote, and how many documents a subscription's run read:
// what decides which subscriptions a write runs again.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { ModuleMap } from '../modules';
import { isRecord } from './wire';

type Loaded = Record<string, unknown>;

/** Tables a function read or wrote; "*" stands for every table (system tables, `t.run`). */
export type Tables = Set<string>;
export const EVERY = '*';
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
export type Run = { tables: Tables; docs: number };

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
export const readsOfRun = new AsyncLocalStorage<Run>();

// Wraps every handler: a query notes the tables it reads for the subscription that runs it; a
// mutation's completed write (from a client, a scheduled function or an action) reaches the
// subscribers with the tables it wrote.
export function watchWrites(modules: ModuleMap, onWrite: (tables: Tables) => void): ModuleMap {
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
