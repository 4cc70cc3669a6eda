// Function builders for calls made as someone: each finds the caller once, refuses as "viewer"
// and "person" do, and hands the handler `ctx.viewer`.
import type { RegisteredAction, RegisteredMutation, RegisteredQuery } from 'convex/server';
import type { ObjectType, PropertyValidators } from 'convex/values';

import {
  action,
  mutation,
  query,
  type ActionCtx,
  type MutationCtx,
  type QueryCtx,
} from '../_generated/server';
import { person, viewer, type Viewer } from './auth';

export type WithViewer<Ctx> = Ctx & { viewer: Viewer };
export type ViewerQueryCtx = WithViewer<QueryCtx>;
export type ViewerMutationCtx = WithViewer<MutationCtx>;
export type ViewerActionCtx = WithViewer<ActionCtx>;

/** Who may call: any signed-in account (meeting-room seats too), or a person only. */
export type Caller = 'viewer' | 'person';

export interface Definition<Ctx, Args extends PropertyValidators, R> {
  args: Args;
  caller?: Caller;
  /** Text arguments the length bounds leave to the handler, which bounds them its own way. */
  unbounded?: readonly (keyof Args & string)[];
  handler: (ctx: WithViewer<Ctx>, args: ObjectType<Args>) => Promise<R>;
}

async function withViewer<
  Ctx extends QueryCtx | MutationCtx | ActionCtx,
  Args extends PropertyValidators,
  R,
>(ctx: Ctx, args: ObjectType<Args>, def: Definition<Ctx, Args, R>): Promise<WithViewer<Ctx>> {
  const skip = new Set<string>(def.unbounded ?? []);
  const bounded = Object.fromEntries(Object.entries(args).filter(([field]) => !skip.has(field)));
  const me = await (def.caller === 'person' ? person : viewer)(ctx, bounded);
  return { ...ctx, viewer: me };
}

/** What convex's builders take: the arguments, and a handler that first finds the caller. */
function registration<
  Ctx extends QueryCtx | MutationCtx | ActionCtx,
  Args extends PropertyValidators,
  R,
>(
  def: Definition<Ctx, Args, R>,
): { args: Args; handler: (ctx: Ctx, args: ObjectType<Args>) => Promise<R> } {
  return {
    args: def.args,
    handler: async (ctx, args) => await def.handler(await withViewer(ctx, args, def), args),
  };
}

export function viewerQuery<Args extends PropertyValidators, R>(
  def: Definition<QueryCtx, Args, R>,
): RegisteredQuery<'public', ObjectType<Args>, Promise<R>> {
  return query(registration(def));
}

export function viewerMutation<Args extends PropertyValidators, R>(
  def: Definition<MutationCtx, Args, R>,
): RegisteredMutation<'public', ObjectType<Args>, Promise<R>> {
  return mutation(registration(def));
}

export function viewerAction<Args extends PropertyValidators, R>(
  def: Definition<ActionCtx, Args, R>,
): RegisteredAction<'public', ObjectType<Args>, Promise<R>> {
  return action(registration(def));
}
