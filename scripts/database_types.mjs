// The TypeScript types of schema "public" for the app's backend client, read from the
// catalog of a database the platform objects and the migrations were applied to. The text
// has the shape the client's generic expects: `Database['public']` with Tables (Row,
// Insert, Update, Relationships), Views, Functions (Args, Returns), Enums and
// CompositeTypes. Every list is sorted by name, so the same migrations give the same file.
// Plain Node; used by db_types.mjs and by the server's test of it.
import path from 'node:path';
import * as prettier from 'prettier';

// One statement; every part comes back as JSON text, so both database drivers hand it
// over alike. Relations of other schemas are read too: a public column or function may
// use their row types.
const CATALOG_SQL = `
with schemas as (
  select oid, nspname from pg_namespace
  where nspname not in ('information_schema', 'pg_toast') and nspname not like 'pg\\_temp%'
    and nspname not like 'pg\\_toast\\_temp%'
)
select
  (select json_agg(json_build_object(
      'oid', t.oid::int, 'name', t.typname, 'schema', n.nspname, 'kind', t.typtype::text,
      'category', t.typcategory::text, 'elem', t.typelem::int, 'base', t.typbasetype::int,
      'relid', t.typrelid::int))::text
   from pg_type t join schemas n on n.oid = t.typnamespace
  ) as types,
  (select json_agg(json_build_object(
      'oid', c.oid::int, 'name', c.relname, 'schema', n.nspname, 'kind', c.relkind::text,
      'updatable', case when c.relkind = 'v' then pg_relation_is_updatable(c.oid, false) else 0 end,
      'columns', (select json_agg(json_build_object(
                      'name', a.attname, 'num', a.attnum, 'type', a.atttypid::int,
                      'notNull', a.attnotnull, 'hasDefault', a.atthasdef,
                      'identity', a.attidentity::text, 'generated', a.attgenerated::text)
                    order by a.attnum)
                  from pg_attribute a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
      'uniqueKeys', (select json_agg(i.indkey::int2[])
                     from pg_index i
                     where i.indrelid = c.oid and i.indisunique and i.indpred is null
                       and i.indexprs is null)))::text
   from pg_class c join schemas n on n.oid = c.relnamespace
   where c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
  ) as relations,
  (select json_agg(json_build_object(
      'name', con.conname, 'table', con.conrelid::int, 'columns', con.conkey,
      'ref', con.confrelid::int, 'refColumns', con.confkey))::text
   from pg_constraint con
   join pg_class c on c.oid = con.conrelid
   join pg_class r on r.oid = con.confrelid
   where con.contype = 'f'
     and c.relnamespace = 'public'::regnamespace and r.relnamespace = 'public'::regnamespace
  ) as foreign_keys,
  (select json_agg(json_build_object(
      'name', p.proname, 'returnType', p.prorettype::int, 'returnsSet', p.proretset,
      'argTypes', p.proargtypes::oid[]::int[], 'allArgTypes', p.proallargtypes::int[],
      'modes', p.proargmodes::text[], 'names', p.proargnames, 'defaults', p.pronargdefaults))::text
   from pg_proc p
   where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
     and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
     -- Internal helpers that no client role may run are left out.
     and (has_function_privilege('anon', p.oid, 'execute')
          or has_function_privilege('authenticated', p.oid, 'execute'))
  ) as functions,
  (select json_agg(json_build_object('type', e.enumtypid::int, 'label', e.enumlabel)
                   order by e.enumtypid, e.enumsortorder)::text
   from pg_enum e
  ) as enum_labels`;

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING_TYPES = new Set([
  'bit',
  'bpchar',
  'bytea',
  'char',
  'cidr',
  'citext',
  'date',
  'inet',
  'interval',
  'macaddr',
  'macaddr8',
  'money',
  'name',
  'text',
  'time',
  'timestamp',
  'timestamptz',
  'timetz',
  'tsquery',
  'tsvector',
  'uuid',
  'varbit',
  'varchar',
  'xml',
]);

/** A relation's or type's catalog kind → the section of `Database['public']` it goes in. */
const SECTION_OF_KIND = { r: 'Tables', p: 'Tables', f: 'Tables', v: 'Views', m: 'Views' };
const VIEW_INSERT = 8;
const VIEW_UPDATE = 4;
const NONE = '{ [_ in never]: never }';
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

const quote = (text) => JSON.stringify(text);
const propertyName = (name) => (IDENTIFIER.test(name) ? name : quote(name));
/** Sorts by code units, so the order never depends on the machine's locale. */
const byKey = (key) => (a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
const parseList = (text) => (typeof text === 'string' ? JSON.parse(text) : []);
const objectType = (members) => (members.length === 0 ? NONE : `{ ${members.join('; ')} }`);
/** A type that admits null; `unknown` and `Json` already do. */
const nullable = (type) =>
  type === 'unknown' || type === 'Json' || type.endsWith(' | null') ? type : `${type} | null`;

/** Reads the catalog of `db` (the server's database interface) into plain lists. */
async function readCatalog(db) {
  const { rows } = await db.query(CATALOG_SQL);
  const row = rows[0] ?? {};
  const types = new Map(parseList(row.types).map((type) => [type.oid, type]));
  const relations = new Map();
  for (const relation of parseList(row.relations)) {
    relation.columns ??= [];
    relation.uniqueKeys ??= [];
    relation.columnName = new Map(relation.columns.map((column) => [column.num, column.name]));
    relations.set(relation.oid, relation);
  }
  const enumLabels = new Map();
  for (const { type, label } of parseList(row.enum_labels)) {
    if (!enumLabels.has(type)) enumLabels.set(type, []);
    enumLabels.get(type).push(label);
  }
  return {
    types,
    relations,
    foreignKeys: parseList(row.foreign_keys),
    functions: parseList(row.functions),
    enumLabels,
  };
}

/** The TypeScript text of the catalog. */
function render(catalog) {
  const { types, relations, foreignKeys, enumLabels } = catalog;
  const isPublic = (relation) => relation.schema === 'public';

  function rowReference(relation) {
    const section = relation.kind === 'c' ? 'CompositeTypes' : SECTION_OF_KIND[relation.kind];
    const path = `Database["public"][${quote(section)}][${quote(relation.name)}]`;
    return relation.kind === 'c' ? path : `${path}["Row"]`;
  }

  /** The value type of a column, argument or result of the given type (null not included). */
  function tsType(oid) {
    const type = types.get(oid);
    if (!type) return 'unknown';
    if (type.kind === 'd') return tsType(type.base);
    if (type.category === 'A' && type.elem !== 0) {
      const element = tsType(type.elem);
      return element.includes('|') ? `(${element})[]` : `${element}[]`;
    }
    if (type.kind === 'e') {
      if (type.schema === 'public') return `Database["public"]["Enums"][${quote(type.name)}]`;
      return (enumLabels.get(type.oid) ?? []).map(quote).join(' | ') || 'never';
    }
    if (type.kind === 'c') {
      const relation = relations.get(type.relid);
      if (!relation) return 'Record<string, unknown>';
      if (isPublic(relation)) return rowReference(relation);
      return objectType(rowMembers(relation));
    }
    if (type.kind === 'r' || type.kind === 'm') return 'string';
    if (type.schema !== 'pg_catalog') return 'unknown';
    if (type.name === 'bool') return 'boolean';
    if (type.name === 'json' || type.name === 'jsonb') return 'Json';
    if (type.name === 'void') return 'undefined';
    if (type.name === 'record') return 'Record<string, unknown>';
    if (NUMBER_TYPES.has(type.name)) return 'number';
    if (STRING_TYPES.has(type.name)) return 'string';
    return 'unknown';
  }

  const sortedColumns = (relation) => [...relation.columns].sort(byKey((column) => column.name));
  const columnType = (column) =>
    column.notNull ? tsType(column.type) : nullable(tsType(column.type));

  /** Columns as a row holds them; a view's columns carry no not-null facts. */
  function rowMembers(relation) {
    return sortedColumns(relation).map(
      (column) => `${propertyName(column.name)}: ${columnType(column)}`,
    );
  }

  /** What a write may give: generated columns never, columns with a default optionally. */
  function writeMembers(relation, allOptional) {
    return sortedColumns(relation).map((column) => {
      const name = propertyName(column.name);
      if (column.generated !== '' || column.identity === 'a') return `${name}?: never`;
      const optional =
        allOptional || !column.notNull || column.hasDefault || column.identity !== '';
      return `${name}${optional ? '?' : ''}: ${columnType(column)}`;
    });
  }

  function relationships(relation) {
    const held = foreignKeys
      .filter((fk) => fk.table === relation.oid && relations.has(fk.ref))
      .map((fk) => {
        const target = relations.get(fk.ref);
        const columns = fk.columns.map((num) => relation.columnName.get(num) ?? '');
        const unique = relation.uniqueKeys.some(
          (key) => key.length === columns.length && key.every((num) => fk.columns.includes(num)),
        );
        return {
          name: fk.name,
          text: objectType([
            `foreignKeyName: ${quote(fk.name)}`,
            `columns: [${columns.map(quote).join(', ')}]`,
            `isOneToOne: ${unique}`,
            `referencedRelation: ${quote(target.name)}`,
            `referencedColumns: [${fk.refColumns.map((num) => quote(target.columnName.get(num) ?? '')).join(', ')}]`,
          ]),
        };
      })
      .sort(byKey((entry) => entry.name));
    return `[${held.map((entry) => entry.text).join(', ')}]`;
  }

  const publicRelations = [...relations.values()]
    .filter(isPublic)
    .sort(byKey((relation) => relation.name));
  const section = (kind) =>
    publicRelations.filter((relation) => SECTION_OF_KIND[relation.kind] === kind);

  const tables = section('Tables').map(
    (table) =>
      `${propertyName(table.name)}: ${objectType([
        `Row: ${objectType(rowMembers(table))}`,
        `Insert: ${objectType(writeMembers(table, false))}`,
        `Update: ${objectType(writeMembers(table, true))}`,
        `Relationships: ${relationships(table)}`,
      ])}`,
  );

  const views = section('Views').map((view) => {
    const members = [`Row: ${objectType(rowMembers(view))}`];
    if ((view.updatable & (VIEW_INSERT | VIEW_UPDATE)) !== 0) {
      members.push(
        `Insert: ${objectType(writeMembers(view, true))}`,
        `Update: ${objectType(writeMembers(view, true))}`,
      );
    }
    members.push(`Relationships: ${relationships(view)}`);
    return `${propertyName(view.name)}: ${objectType(members)}`;
  });

  const functionsByName = new Map();
  for (const fn of catalog.functions) {
    const overload = renderFunction(fn, types, tsType);
    if (!functionsByName.has(fn.name)) functionsByName.set(fn.name, []);
    functionsByName.get(fn.name).push(overload);
  }
  const functions = [...functionsByName.entries()]
    .sort(byKey(([name]) => name))
    .map(([name, overloads]) => `${propertyName(name)}: ${[...overloads].sort().join(' | ')}`);

  const enums = [...types.values()]
    .filter((type) => type.kind === 'e' && type.schema === 'public')
    .sort(byKey((type) => type.name))
    .map(
      (type) =>
        `${propertyName(type.name)}: ${(enumLabels.get(type.oid) ?? []).map(quote).join(' | ') || 'never'}`,
    );

  const compositeTypes = publicRelations
    .filter((relation) => relation.kind === 'c')
    .map((relation) => `${propertyName(relation.name)}: ${objectType(rowMembers(relation))}`);

  return `// Generated by \`npm run db-types\` from supabase/migrations: the tables, views, procedures
// and types of schema "public" as the backend client's generic takes them. Do not edit.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${objectType(tables)};
    Views: ${objectType(views)};
    Functions: ${objectType(functions)};
    Enums: ${objectType(enums)};
    CompositeTypes: ${objectType(compositeTypes)};
  };
};

type PublicSchema = Database['public'];

/** A row of a table, as reads answer it. */
export type TableRow<Name extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][Name]['Row'];
/** What an insert into a table may give. */
export type TableInsert<Name extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][Name]['Insert'];
/** What an update of a table may set. */
export type TableUpdate<Name extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][Name]['Update'];
/** A row of a view. */
export type ViewRow<Name extends keyof PublicSchema['Views']> = PublicSchema['Views'][Name]['Row'];
/** The named arguments of a procedure. */
export type FunctionArgs<Name extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][Name]['Args'];
/** What a procedure answers. */
export type FunctionReturns<Name extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][Name]['Returns'];
`;
}

/**
 * One overload of a procedure. Arguments with a default may be left out; a procedure
 * without arguments takes none. The catalog knows no not-null facts of results, so a
 * single value or row may be null; lists are never null. OUT and TABLE columns make rows.
 */
function renderFunction(fn, types, tsType) {
  const allTypes = fn.allArgTypes ?? fn.argTypes;
  const inputs = [];
  const outputs = [];
  allTypes.forEach((oid, index) => {
    const mode = fn.modes?.[index] ?? 'i';
    const name = fn.names?.[index] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, oid });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, oid });
  });
  const firstDefault = inputs.length - fn.defaults;
  const args =
    inputs.length === 0
      ? 'never'
      : objectType(
          inputs
            .map((input, index) => ({ ...input, optional: index >= firstDefault }))
            .sort(byKey((input) => input.name))
            .map(
              (input) =>
                `${propertyName(input.name)}${input.optional ? '?' : ''}: ${tsType(input.oid)}`,
            ),
        );

  const rows = outputs.length > 0 || types.get(fn.returnType)?.kind === 'c';
  const value =
    outputs.length > 0
      ? objectType(
          [...outputs]
            .sort(byKey((output) => output.name))
            .map((output) => `${propertyName(output.name)}: ${nullable(tsType(output.oid))}`),
        )
      : tsType(fn.returnType);
  let returns;
  if (value === 'undefined') returns = 'undefined';
  else if (!fn.returnsSet) returns = nullable(value);
  else returns = rows ? `${value}[]` : `(${nullable(value)})[]`;
  return objectType([`Args: ${args}`, `Returns: ${returns}`]);
}

/** Where the app keeps the file; its formatting settings apply wherever the text goes. */
const APP_TYPES_FILE = path.join(
  import.meta.dirname,
  '..',
  'app',
  'src',
  'generated',
  'database_types.ts',
);

/** The formatted TypeScript of schema "public" of `db` (the server's database interface). */
export async function databaseTypesSource(db) {
  const source = render(await readCatalog(db));
  const options = (await prettier.resolveConfig(APP_TYPES_FILE)) ?? {};
  return prettier.format(source, { ...options, filepath: APP_TYPES_FILE });
}
