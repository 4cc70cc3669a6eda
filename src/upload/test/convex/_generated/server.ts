// Hand-written stand-in for `convex codegen` output.
import {
  actionGeneric,
  internalMutationGeneric,
  mutationGeneric,
  type ActionBuilder,
  type DataModelFromSchemaDefinition,
  type GenericDatabaseReader,
  type MutationBuilder,
} from 'convex/server';

import type schema from '../schema';

/**
 * Binds Convex's generic function builders to the tables of the local schema, so that `ctx.db`
 * calls, index names and document fields are type-checked, while the casts leave the runtime
 * builders unchanged.
 */
type DataModel = DataModelFromSchemaDefinition<typeof schema>;
export type DatabaseReader = GenericDatabaseReader<DataModel>;

export const mutation = mutationGeneric as MutationBuilder<DataModel, 'public'>;
export const internalMutation = internalMutationGeneric as MutationBuilder<DataModel, 'internal'>;
export const action = actionGeneric as ActionBuilder<DataModel, 'public'>;
