// The backend's calls to its own internal functions: their arguments, defined once, and typed
// references by name. Modules schedule and run through these rather than `internal` from
// _generated/api, which names every module and would close a circle of imports.
import {
  makeFunctionReference,
  type DefaultFunctionArgs,
  type FunctionReference,
  type FunctionType,
} from 'convex/server';
import { v, type ObjectType, type PropertyValidators } from 'convex/values';

import type { Doc } from '../_generated/dataModel';
import type { Lane } from '../../src/backend/api';
import { pieceArgs, ticketArgs } from './validators';

/** Who asks, for the internal steps that check access themselves. */
const reach = { subject: v.string(), keys: v.array(v.string()) };

export const ARGS = {
  prepareUpload: { ...ticketArgs, ...reach },
  piece: pieceArgs,
  verify: pieceArgs,
  discard: pieceArgs,
  checked: { ...pieceArgs, sha256: v.string(), error: v.optional(v.string()) },
  downloadable: { ...pieceArgs, ...reach },
  job: { jobId: v.id('jobs') },
} as const satisfies Record<string, PropertyValidators>;

type Args<K extends keyof typeof ARGS> = ObjectType<(typeof ARGS)[K]>;
type Ref<T extends FunctionType, A extends DefaultFunctionArgs, R> = FunctionReference<
  T,
  'internal',
  A,
  R
>;

function ref<T extends FunctionType, A extends DefaultFunctionArgs, R>(name: string): Ref<T, A, R> {
  return makeFunctionReference<T, A, R>(name) as unknown as Ref<T, A, R>;
}

type Stored = { lane: Lane; key: string };

export const refs = {
  pieces: {
    prepareUpload: ref<'mutation', Args<'prepareUpload'>, Stored>('pieces:prepareUpload'),
    piece: ref<'query', Args<'piece'>, Doc<'pieces'> | null>('pieces:piece'),
    verify: ref<'action', Args<'verify'>, null>('pieces:verify'),
    discard: ref<'action', Args<'discard'>, null>('pieces:discard'),
    checked: ref<'mutation', Args<'checked'>, Lane[]>('pieces:checked'),
    downloadable: ref<'query', Args<'downloadable'>, Stored>('pieces:downloadable'),
  },
  processing: {
    advance: ref<'mutation', Args<'job'>, null>('processing:advance'),
    settle: ref<'mutation', Args<'job'>, null>('processing:settle'),
  },
};
