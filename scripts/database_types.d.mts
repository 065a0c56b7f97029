/** The database types of schema "public" (see database_types.mjs). */
import type { Queryable } from '../server/src/db/database.ts';

/** The formatted TypeScript of schema "public" of a database the migrations were applied to. */
export function databaseTypesSource(db: Queryable): Promise<string>;
