import { restError } from './rest_errors.ts';
import type { ForeignKey, Relation, SchemaCache } from './schema_cache.ts';

/**
 * How an embedded relation hangs off its parent: through a foreign key of the parent
 * (many-to-one, one object) or of the embedded relation (one-to-many, a list; one object
 * when the key's columns are unique there).
 */
export interface Relationship {
  target: Relation;
  foreignKey: ForeignKey;
  /** The parent holds the key (many-to-one). */
  parentHoldsKey: boolean;
  toOne: boolean;
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((column) => b.includes(column));
}

function describe(origin: Relation, rel: Relationship): Record<string, string> {
  const cardinality = rel.parentHoldsKey ? 'many-to-one' : rel.toOne ? 'one-to-one' : 'one-to-many';
  const fk = rel.foreignKey;
  return {
    cardinality,
    embedding: `${origin.name} with ${rel.target.name}`,
    relationship: `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`,
  };
}

/**
 * The relationship for `target!hint(...)` embedded in `origin`. `target` is a table, or a
 * foreign key's constraint name, or a key column of the parent; `hint` (a constraint name or
 * a key column) picks one of several keys between the same two tables.
 */
export function findRelationship(
  cache: SchemaCache,
  origin: Relation,
  target: string,
  hint: string | undefined,
): Relationship {
  const candidates: Relationship[] = [];
  const add = (fk: ForeignKey, parentHoldsKey: boolean) => {
    const target = cache.relations.get(parentHoldsKey ? fk.refTable : fk.table);
    if (!target) return;
    const toOne = parentHoldsKey || target.uniqueKeys.some((key) => sameColumns(key, fk.columns));
    candidates.push({ target, foreignKey: fk, parentHoldsKey, toOne });
  };
  for (const fk of cache.foreignKeys) {
    if (cache.relations.has(target)) {
      if (fk.table === origin.name && fk.refTable === target) add(fk, true);
      if (fk.refTable === origin.name && fk.table === target) add(fk, false);
    } else if (fk.name === target) {
      if (fk.table === origin.name) add(fk, true);
      else if (fk.refTable === origin.name) add(fk, false);
    } else if (fk.table === origin.name && fk.columns.length === 1 && fk.columns[0] === target) {
      add(fk, true);
    }
  }

  let matches = hint
    ? candidates.filter(
        (rel) => rel.foreignKey.name === hint || rel.foreignKey.columns.includes(hint),
      )
    : candidates;
  // A table that refers to itself: "!column" names the rows that point at this one.
  if (matches.length > 1 && hint && origin.name === target) {
    matches = matches.filter((rel) => !rel.parentHoldsKey);
  }
  if (matches.length === 1) return matches[0]!;

  if (matches.length === 0) {
    const using = hint ? ` using the hint '${hint}'` : '';
    return notFound(origin, target, using);
  }
  const options = matches.map((rel) => `'${rel.target.name}!${rel.foreignKey.name}'`).join(', ');
  throw restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin.name}' and '${target}'`,
    matches.map((rel) => describe(origin, rel)),
    `Try changing '${target}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}

function notFound(origin: Relation, target: string, using: string): never {
  throw restError(
    400,
    'PGRST200',
    `Could not find a relationship between '${origin.name}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${origin.name}' and '${target}'${using} in the schema 'public', but no matches were found.`,
  );
}
