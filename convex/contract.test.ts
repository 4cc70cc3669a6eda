/*
 * Holds three descriptions of the backend together: the references the app calls, the functions
 * registered in the modules, and the backend's references to its own internal functions. The types
 * compare arguments and results, so a disagreement there shows when the file is type-checked,
 * while the tests compare names and registration flags at run time. KINDS drives both the index
 * tests and the calls without identity, and SAMPLE supplies arguments where the default ones do
 * not fit. The last group looks up device keys on seeded data and checks how they are stored.
 */
import { getFunctionName, makeFunctionReference, type ApiFromModules } from 'convex/server';

import { DEVICE } from './lib/demo';
import { moduleMap } from '../dev/modules';
import { api, KINDS } from '../src/backend/api';
import { internal } from './_generated/api';
import * as conversation from './conversation';
import * as dev from './dev';
import * as identities from './identities';
import * as permissions from './permissions';
import * as pieces from './pieces';
import * as processing from './processing';
import { refs } from './lib/calls';
import { as, backend, newConv } from './test/testkit';

/**
 * A new module with public functions has to be added here and to Modules below, or the comparison
 * with KINDS does not see it.
 */
const MODULES: Record<string, Record<string, unknown>> = { conversation, identities, permissions };

// What the app sends must pass each function's validator, and what the function answers must be
// what the app reads. A mismatch names the function in a type error here.
type Modules = {
  conversation: typeof conversation;
  identities: typeof identities;
  permissions: typeof permissions;
};
type Api = typeof api;
type Implemented = ApiFromModules<Modules>;
type Shape<A, R> = { _args: A; _returnType: R };
/**
 * Arguments and results are compared in opposite directions: what the reference sends must be
 * assignable to what the function accepts, and what the function returns to what the reference
 * promises. A function may therefore add an optional `limit`, but a required one gives false. The
 * brackets compare a union as a whole instead of member by member.
 */
type Fits<R, I> =
  R extends Shape<infer RA, infer RR>
    ? I extends Shape<infer IA, infer IR>
      ? [RA] extends [IA]
        ? [IR] extends [RR]
          ? true
          : false
        : false
      : false
    : false;
/**
 * Each function becomes never or its own "module:function" name, and indexing by the keys joins
 * these into one union. Since never vanishes from a union, full agreement leaves never. A
 * reference without a function of that name counts as a misfit too.
 */
type Misfits = {
  [M in keyof Api]: {
    [F in keyof Api[M]]: F extends keyof Implemented[M]
      ? Fits<Api[M][F], Implemented[M][F]> extends true
        ? never
        : `${M}:${F & string}`
      : `${M}:${F & string}`;
  }[keyof Api[M]];
}[keyof Api];
// Fails to compile, naming the functions, when a reference and its function disagree.
const misfits: Misfits | 'none' = 'none';
/**
 * The type is `true` only while Misfits is never. Otherwise it is the union of names, to which
 * `true` cannot be assigned, and the compiler prints them.
 */
const agree: [Misfits] extends [never] ? true : Misfits = true;

// The backend's typed references to its own internal functions must fit them the same way.
type Internal = ApiFromModules<{ pieces: typeof pieces; processing: typeof processing }>;
type Refs = typeof refs;
type RefMisfits = {
  [M in keyof Refs]: {
    [F in keyof Refs[M]]: M extends keyof Internal
      ? F extends keyof Internal[M]
        ? Fits<Refs[M][F], Internal[M][F]> extends true
          ? never
          : `${M}:${F & string}`
        : `${M}:${F & string}`
      : `${M}:${F & string}`;
  }[keyof Refs[M]];
}[keyof Refs];
const refMisfits: RefMisfits | 'none' = 'none';
const refsAgree: [RefMisfits] extends [never] ? true : RefMisfits = true;

/** Arguments that pass each function's validator. */
const SAMPLE: Record<string, Record<string, unknown>> = {
  'conversation:start': { conv: newConv(), startedAt: 1 },
  'conversation:mintUpload': { conv: 'c', ordinal: 0, sha256: 'x', bytes: 1, lane: 'garage' },
  'conversation:markUploaded': { conv: 'c', ordinal: 0 },
  'conversation:finish': { conv: 'c', endedAt: 1 },
  'conversation:share': { conv: 'c', to: { type: 'user', id: 'u' } },
  'conversation:unshare': { conv: 'c', to: { type: 'user', id: 'u' } },
  'conversation:reviewPoint': { conv: 'c', derivedId: 'd', act: 'confirm' },
  'conversation:mintDownload': { conv: 'c', ordinal: 0 },
  'conversation:confirmSpeaker': { conv: 'c', label: 'S1', as: 'x' },
  'conversation:splitSpeaker': { conv: 'c', label: 'S1' },
  'conversation:claimSpeaker': { conv: 'c', label: 'S1' },
  'conversation:deviceOf': { deviceKey: 'k' },
  'conversation:mine': {},
  'conversation:sharedWithMe': {},
  'conversation:reviewQueue': {},
  'conversation:voiceprintState': {},
  'conversation:enqueueRevoke': {},
  'identities:touch': {},
  'identities:search': { q: '张' },
  'permissions:myGroups': {},
};
/**
 * The arguments must be valid, or a call could be refused for them before it reaches the identity
 * check that the test is about.
 */
const argsOf = (name: string): Record<string, unknown> => SAMPLE[name] ?? { conv: 'c' };

type Registered = {
  isQuery?: boolean;
  isMutation?: boolean;
  isAction?: boolean;
  isPublic?: boolean;
  isInternal?: boolean;
};

describe('the function index', () => {
  it.each(Object.entries(KINDS))('%s is a public %s of its module', (name, kind) => {
    const [mod, fn] = name.split(':') as [string, string];
    const f = MODULES[mod]?.[fn] as Registered | undefined;
    expect(f).toBeDefined();
    expect(f?.isPublic).toBe(true);
    // The kind selects one flag, so a mutation listed as a query reads undefined here and fails.
    expect({ query: f?.isQuery, mutation: f?.isMutation, action: f?.isAction }[kind]).toBe(true);
  });

  it('names every public function of the modules', () => {
    // The opposite direction of the test above: there each listed name must exist, here each
    // public export must be listed.
    const exported = Object.entries(MODULES).flatMap(([mod, exports]) =>
      Object.entries(exports)
        .filter(([, f]) => (f as Registered).isPublic)
        .map(([fn]) => `${mod}:${fn}`),
    );
    expect(exported.sort()).toEqual(Object.keys(KINDS).sort());
  });

  it('agrees with the typed references in argument and result types', () => {
    expect([misfits, agree]).toEqual(['none', true]);
  });

  const OWN: Record<string, Record<string, unknown>> = { pieces, processing };
  const REFS = Object.entries(refs).flatMap(([mod, fns]) =>
    Object.entries(fns).map(([fn, r]) => [`${mod}.${fn}`, getFunctionName(r)] as const),
  );
  it.each(REFS)('the backend calls %s by the name of an internal function (%s)', (key, name) => {
    const [mod, fn] = name.split(':') as [string, string];
    // The position in `refs` must match the name the reference really calls, which catches an
    // entry copied to a new key with its old name.
    expect(`${mod}.${fn}`).toBe(key);
    expect((OWN[mod]?.[fn] as Registered | undefined)?.isInternal).toBe(true);
    expect([refMisfits, refsAgree]).toEqual(['none', true]);
  });

  // The deployment loads every file of the folder: a function registered by a helper module
  // would be callable under that module's path.
  it('has functions only in the function modules, none in their helpers', async () => {
    const holders = new Set<string>();
    for (const [path, load] of Object.entries(moduleMap(__dirname))) {
      // The generated references answer every property name.
      if (path.startsWith('./_generated/')) continue;
      const exports = (await load()) as Record<string, Registered | null | undefined>;
      // Exports may be constants, null or plain helpers, which carry none of these flags and drop
      // out.
      const kinds = Object.values(exports).filter(
        (f) => f?.isQuery || f?.isMutation || f?.isAction,
      );
      if (kinds.length > 0) holders.add(path);
    }
    expect([...holders].sort()).toEqual(
      ['conversation', 'dev', 'identities', 'permissions', 'pieces', 'processing'].map(
        (m) => `./${m}.ts`,
      ),
    );
  });

  // These take the caller's subject as an argument or switch the stack: never for clients.
  it.each(Object.entries({ dev, pieces, processing }))(
    'keeps every function of %s internal',
    (_, exports) => {
      const registered = Object.entries(exports as Record<string, unknown>).filter(
        ([, f]) => (f as Registered).isPublic === true || (f as Registered).isInternal === true,
      );
      // Without this, a module whose functions were not recognised would pass the next check with
      // an empty list.
      expect(registered.length).toBeGreaterThan(0);
      expect(registered.filter(([, f]) => (f as Registered).isPublic).map(([n]) => n)).toEqual([]);
    },
  );
});

describe('calls without identity', () => {
  it.each(Object.entries(KINDS))('%s fails with "unauthenticated"', async (name, kind) => {
    const t = backend();
    type Call = (ref: unknown, args: unknown) => Promise<unknown>;
    const call = (t[kind] as Call)(makeFunctionReference(name), argsOf(name));
    await expect(call).rejects.toMatchObject({ data: 'unauthenticated' });
  });
});

describe('meeting-room keys', () => {
  it('names the device of a known key, trimmed, and null for any other key', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const me = as(t, 'u-lina');
    await expect(
      me.query(api.conversation.deviceOf, { deviceKey: ` ${DEVICE.key} ` }),
    ).resolves.toEqual({ device: DEVICE.device });
    await expect(me.query(api.conversation.deviceOf, { deviceKey: 'dk-nope' })).resolves.toBeNull();
    await expect(me.query(api.conversation.deviceOf, { deviceKey: '  ' })).resolves.toBeNull();
    // Longer than any key: none, as the card then says "密钥无效".
    await expect(
      me.query(api.conversation.deviceOf, { deviceKey: DEVICE.key.repeat(20_000) }),
    ).resolves.toBeNull();
  });

  it('keeps only a digest of each key', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const rows = await t.run(async (ctx) => await ctx.db.query('devices').collect());
    expect(rows).toHaveLength(1);
    // Searching the whole serialized row covers each field, not just keyHash.
    expect(JSON.stringify(rows)).not.toContain(DEVICE.key);
    expect(rows[0]?.keyHash).toMatch(/^[0-9a-f]{64}$/);
  });
});
