import type { Preferences } from './preferences.ts';
import type { QueryParts } from './query_parts.ts';
import {
  bodySql,
  buildReadTree,
  countLiteral,
  countSql,
  selectSql,
  Statement,
} from './read_tree.ts';
import { invalidBody, restError, type JsonBody } from './rest_errors.ts';
import { quoteIdent, type RestFunction, type SchemaCache } from './schema_cache.ts';

/**
 * Remote procedures: `POST /rpc/<name>` with named arguments in a JSON object (or `GET`
 * with them in the query string). The arguments go in as one bound JSON value that
 * json_to_record turns into the declared types, so lists and objects arrive as arrays and
 * records. The answer follows what the function returns: nothing (204), a value, one
 * object, or a list.
 */
export interface RpcStatement {
  sql: string;
  params: (string | null)[];
  fn: RestFunction;
  /** The answer is a list of rows or values (so a single object may be demanded of it). */
  returnsSet: boolean;
  /** The function returns void: nothing to answer. */
  returnsVoid: boolean;
}

/** Every argument name of the functions called `name` (for reading a GET's query string). */
export function argumentNames(cache: SchemaCache, name: string): Set<string> {
  return new Set((cache.functions.get(name) ?? []).flatMap((fn) => fn.args.map((arg) => arg.name)));
}

function signature(fn: RestFunction): string {
  return `public.${fn.name}(${fn.args.map((arg) => arg.name || arg.typeName).join(', ')})`;
}

interface Chosen {
  fn: RestFunction;
  /** The body goes in whole, as the one json argument. */
  whole: boolean;
}

function takesWholeBody(fn: RestFunction): boolean {
  const [arg] = fn.args;
  return fn.args.length === 1 && arg!.name === '' && ['json', 'jsonb'].includes(arg!.typeName);
}

function choose(cache: SchemaCache, name: string, keys: string[], body: unknown): Chosen {
  const overloads = cache.functions.get(name) ?? [];
  const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
  if (body !== undefined && !isObject) {
    const whole = overloads.find(takesWholeBody);
    if (whole) return { fn: whole, whole: true };
    throw invalidBody('Expected a JSON object of named arguments');
  }
  const named = overloads.filter(
    (fn) =>
      keys.every((key) => fn.args.some((arg) => arg.name === key)) &&
      fn.args.every((arg) => arg.hasDefault || keys.includes(arg.name)),
  );
  if (named.length === 1) return { fn: named[0]!, whole: false };
  if (named.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map(signature).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // A function of one unnamed json or jsonb parameter takes the whole body.
  const whole = body !== undefined ? overloads.find(takesWholeBody) : undefined;
  if (whole) return { fn: whole, whole: true };

  const sorted = [...keys].sort();
  const wanted =
    sorted.length > 0
      ? `public.${name}(${sorted.join(', ')})`
      : `public.${name} without parameters`;
  const searched =
    sorted.length > 0 ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${wanted} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    overloads.length > 0
      ? `Perhaps you meant to call the function ${signature(overloads[0]!)}`
      : null,
  );
}

/**
 * `args` are the named arguments (from the body or the query string); `body` is the body
 * of a POST, bound as sent (or handed whole to a function of one unnamed json argument).
 */
export function rpcStatement(
  cache: SchemaCache,
  name: string,
  args: Record<string, unknown>,
  body: JsonBody | undefined,
  parts: QueryParts,
  prefs: Preferences,
): RpcStatement {
  const chosen = choose(cache, name, Object.keys(args), body?.value);
  const { fn } = chosen;
  const st = new Statement();
  const callee = `"public".${quoteIdent(fn.name)}`;

  let from = '';
  let call: string;
  if (chosen.whole) {
    call = `${callee}(${st.bind(body!.text)}::${fn.args[0]!.type})`;
  } else {
    const used = fn.args.filter((arg) => Object.hasOwn(args, arg.name));
    if (used.length > 0) {
      const columns = used.map((arg) => `${quoteIdent(arg.name)} ${arg.type}`).join(', ');
      const values = body ? body.text : JSON.stringify(args);
      from = `json_to_record(${st.bind(values)}::json) as "_a"(${columns})`;
    }
    const named = used.map(
      (arg) =>
        `${arg.variadic ? 'variadic ' : ''}${quoteIdent(arg.name)} := "_a".${quoteIdent(arg.name)}`,
    );
    call = `${callee}(${named.join(', ')})`;
  }
  const fromArgs = from ? ` from ${from}` : '';
  const withArgs = (item: string) => (from ? `${from}, ${item}` : item);
  const base = { fn, returnsVoid: false, returnsSet: false };
  const result = fn.result;

  if (result.kind === 'void') {
    return { ...base, sql: `select ${call}${fromArgs}`, params: st.params, returnsVoid: true };
  }
  if (result.kind === 'scalar' && !result.set) {
    return {
      ...base,
      sql: `select to_json(${call})::text as body, 1 as n${fromArgs}`,
      params: st.params,
    };
  }
  if (result.kind === 'scalar') {
    // A set of plain values answers a list of them.
    const limit = parts.limit.get('');
    const offset = parts.offset.get('');
    const window =
      (limit !== undefined ? ` limit ${countLiteral(limit)}` : '') +
      (offset !== undefined ? ` offset ${countLiteral(offset)}` : '');
    const values = prefs.single
      ? `(json_agg("_r"."_f") -> 0)`
      : `coalesce(json_agg("_r"."_f"), '[]')`;
    const total = prefs.count ? `, (select count(*) from "_src") as total` : '';
    return {
      ...base,
      returnsSet: true,
      sql:
        `with "_src" as (select "_f" from ${withArgs(`${call} as "_f"`)}) ` +
        `select ${values}::text as body, count(*) as n${total} from (select "_f" from "_src"${window}) as "_r"`,
      params: st.params,
    };
  }

  // Rows: the select tree (with filters, orderings and embedding) runs over the call.
  const aliases = result.columnAliases
    ? `(${[...result.relation.columns.keys()].map(quoteIdent).join(', ')})`
    : '';
  const source = `with "_src" as (select "_f".* from ${withArgs(`${call} as "_f"${aliases}`)}) `;
  const root = buildReadTree(cache, result.relation, parts, st);
  const shape = { single: prefs.single || !result.set, stripNulls: prefs.stripNulls };
  const total = prefs.count ? `, ${countSql(root, '"_src"')} as total` : '';
  return {
    ...base,
    returnsSet: result.set,
    sql: `${source}select ${bodySql(shape)} as body, count(*) as n${total} from (${selectSql(root, '"_src"', true)}) as "_r"`,
    params: st.params,
  };
}
