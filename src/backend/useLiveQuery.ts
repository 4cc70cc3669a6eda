import { useQueries } from 'convex/react';
import {
  getFunctionName,
  makeFunctionReference,
  type FunctionArgs,
  type FunctionReference,
  type FunctionReturnType,
} from 'convex/server';
import { convexToJson, jsonToConvex, type Value } from 'convex/values';
import { useMemo } from 'react';

import { isUnauthenticated } from './errors';

const ENTRY = 'live';

/**
 * The latest result of one backend query for the calling screen: absent while none has arrived,
 * while the connection is unauthenticated, and always for "skip"; any other failure is raised
 * in the caller's build. The subscription is named by function and encoded arguments, so a
 * screen that builds a new but equal argument record sends nothing.
 */
export function useLiveQuery<Q extends FunctionReference<'query'>>(
  query: Q,
  args?: FunctionArgs<Q> | 'skip',
): FunctionReturnType<Q> | undefined {
  const name = getFunctionName(query);
  const key = args === 'skip' ? null : JSON.stringify(convexToJson((args ?? {}) as Value));
  const queries = useMemo(
    (): Parameters<typeof useQueries>[0] =>
      key === null
        ? {}
        : {
            [ENTRY]: {
              query: makeFunctionReference<'query'>(name),
              args: jsonToConvex(JSON.parse(key) as Parameters<typeof jsonToConvex>[0]) as Record<
                string,
                Value
              >,
            },
          },
    [name, key],
  );
  const result: unknown = useQueries(queries)[ENTRY];
  if (result instanceof Error) {
    if (isUnauthenticated(result)) return undefined;
    throw result;
  }
  return result as FunctionReturnType<Q> | undefined;
}
