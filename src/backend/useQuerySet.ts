import { useQueries } from 'convex/react';
import {
  getFunctionName,
  makeFunctionReference,
  type FunctionArgs,
  type FunctionReference,
} from 'convex/server';
import { convexToJson, jsonToConvex, type Value } from 'convex/values';
import { useMemo } from 'react';

/** One entry of a keyed set: a query and its arguments, or null to leave the entry out. */
export type QueryEntry<Q extends FunctionReference<'query'> = FunctionReference<'query'>> = {
  query: Q;
  args: FunctionArgs<Q>;
} | null;

/** Each entry's latest value, an `Error` while it fails, or `undefined` while none has come. */
export type QueryResults<K extends string> = Record<K, unknown>;

/** Pairs a query with its arguments, keeping the argument type checked against the query. */
export function entry<Q extends FunctionReference<'query'>>(
  query: Q,
  args: FunctionArgs<Q>,
): QueryEntry<Q> {
  return { query, args };
}

/**
 * A keyed set of live queries whose failures are values, not raised: the caller decides what a
 * failure means. The set is sent again only when a name or encoded argument changes.
 */
export function useQuerySet<K extends string>(
  entries: Record<K, QueryEntry | null>,
): QueryResults<K> {
  const key = JSON.stringify(
    Object.entries<QueryEntry | null>(entries).flatMap(([name, e]) =>
      e ? [[name, getFunctionName(e.query), convexToJson(e.args as Value)]] : [],
    ),
  );
  const queries = useMemo((): Parameters<typeof useQueries>[0] => {
    const set: Parameters<typeof useQueries>[0] = {};
    for (const [name, fn, args] of JSON.parse(key) as [string, string, unknown][]) {
      set[name] = {
        query: makeFunctionReference<'query'>(fn),
        args: jsonToConvex(args as Parameters<typeof jsonToConvex>[0]) as Record<string, Value>,
      };
    }
    return set;
  }, [key]);
  return useQueries(queries) as QueryResults<K>;
}

/** A list result, or absent for anything else (loading or any failure). */
export function listOrAbsent<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}
