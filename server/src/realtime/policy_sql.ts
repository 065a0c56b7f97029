/**
 * Rewriting a policy condition as PostgreSQL prints it (`pg_get_expr` with an empty
 * search path, so every relation and every non-built-in function is schema-qualified)
 * into a condition that reads the claims from a query's own columns instead of the
 * session's settings, and reads the relations it names through their own policies
 * written out in full. Everything is replaced at the token level, outside string
 * literals and quoted names, and every replacement is counted against what the node
 * tree says is there: when the counts differ, the rewrite is refused.
 */

type TokenKind = 'word' | 'quoted' | 'string' | 'other';
interface Token {
  kind: TokenKind;
  text: string;
  start: number;
  end: number;
}

export class RewriteRefused extends Error {}

function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const push = (kind: TokenKind, start: number) =>
    out.push({ kind, text: sql.slice(start, i), start, end: i });
  while (i < sql.length) {
    const c = sql[i]!;
    const start = i;
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === "'" || ((c === 'E' || c === 'e') && sql[i + 1] === "'")) {
      const escapes = c !== "'";
      i += escapes ? 2 : 1;
      for (;;) {
        if (i >= sql.length) throw new RewriteRefused('unterminated string literal');
        if (escapes && sql[i] === '\\') i += 2;
        else if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i += 1;
      }
      i += 1;
      push('string', start);
    } else if (c === '"') {
      i += 1;
      for (;;) {
        if (i >= sql.length) throw new RewriteRefused('unterminated quoted name');
        if (sql[i] === '"' && sql[i + 1] === '"') i += 2;
        else if (sql[i] === '"') break;
        else i += 1;
      }
      i += 1;
      push('quoted', start);
    } else if (c === '$') {
      // Positional parameters and dollar quoting never appear in a printed policy.
      throw new RewriteRefused('unexpected $ in a policy');
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      while (i < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i]!)) i += 1;
      push('word', start);
    } else if (c === '-' && sql[i + 1] === '-') {
      throw new RewriteRefused('unexpected comment in a policy');
    } else {
      i += 1;
      push('other', start);
    }
  }
  return out;
}

/** How a name is written by PostgreSQL's quote_ident (the names here come from the catalog). */
const isName = (token: Token | undefined, name: string) =>
  token !== undefined && (token.kind === 'word' || token.kind === 'quoted') && token.text === name;

/** A relation whose reads are replaced by a subquery applying its policies. */
export interface InlinedRelation {
  /** `schema.name`, each part as quote_ident writes it. */
  schema: string;
  name: string;
  /** Reads of it the node tree counts. */
  reads: number;
  /** Its condition for the role, already rewritten; `false` when no row is readable. */
  condition: string;
}

export interface RewriteInput {
  text: string;
  /** Built-in calls of the claims → their replacement, with how many the node tree counts. */
  calls: { schema: string; name: string; count: number; replacement: string }[];
  relations: InlinedRelation[];
}

/** Names this rewrite uses for its own columns; a policy naming them is not rewritten. */
export const RESERVED_PREFIX = '_realtime_';
export const IDENTITY_ALIAS = '_realtime_identity';

/** Words the printer writes in upper case after a FROM item: not an alias. */
const isAlias = (token: Token | undefined) =>
  token !== undefined &&
  (token.kind === 'quoted' || (token.kind === 'word' && token.text === token.text.toLowerCase()));

export function rewritePolicy({ text, calls, relations }: RewriteInput): string {
  const list = tokenize(text);
  for (const token of list) {
    if ((token.kind === 'word' || token.kind === 'quoted') && token.text.includes(RESERVED_PREFIX))
      throw new RewriteRefused('the policy uses a name the rewrite reserves');
  }
  const seen = new Map<string, number>();
  const count = (key: string) => seen.set(key, (seen.get(key) ?? 0) + 1);
  let out = '';
  let copiedTo = 0;
  const replace = (from: number, to: number, replacement: string) => {
    out += text.slice(copiedTo, list[from]!.start) + replacement;
    copiedTo = list[to]!.end;
  };
  for (let i = 0; i < list.length; i += 1) {
    // schema . name ( )
    const call = calls.find(
      (c) =>
        isName(list[i], c.schema) &&
        list[i + 1]?.text === '.' &&
        isName(list[i + 2], c.name) &&
        list[i + 3]?.text === '(' &&
        list[i + 4]?.text === ')',
    );
    if (call) {
      replace(i, i + 4, call.replacement);
      count(`call ${call.schema}.${call.name}`);
      i += 4;
      continue;
    }
    // [FROM | JOIN | , ] [ONLY] schema . name [alias]
    const relation = relations.find(
      (r) => isName(list[i], r.schema) && list[i + 1]?.text === '.' && isName(list[i + 2], r.name),
    );
    if (!relation) continue;
    if (list[i + 3]?.text === '(')
      throw new RewriteRefused('a relation name is followed by a bracket');
    let first = i;
    let only = '';
    if (list[i - 1]?.text.toUpperCase() === 'ONLY') {
      first = i - 1;
      only = 'only ';
    }
    const before = list[first - 1];
    if (!before || !['FROM', 'JOIN', ','].includes(before.text.toUpperCase()))
      throw new RewriteRefused(`${relation.schema}.${relation.name} is not read from a FROM list`);
    const alias = isAlias(list[i + 3]) ? '' : ` ${relation.name}`;
    replace(
      first,
      i + 2,
      `(select * from ${only}${relation.schema}.${relation.name} where ${relation.condition})${alias}`,
    );
    count(`relation ${relation.schema}.${relation.name}`);
    i += 2;
  }
  out += text.slice(copiedTo);
  for (const call of calls) {
    if ((seen.get(`call ${call.schema}.${call.name}`) ?? 0) !== call.count)
      throw new RewriteRefused(`${call.schema}.${call.name}() is not where the tree has it`);
  }
  for (const relation of relations) {
    if ((seen.get(`relation ${relation.schema}.${relation.name}`) ?? 0) !== relation.reads)
      throw new RewriteRefused(
        `${relation.schema}.${relation.name} is not read where the tree reads it`,
      );
  }
  return out;
}
