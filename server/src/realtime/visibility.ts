import type { Database } from '../db/database.ts';
import type { Caller } from '../db/caller.ts';
import { FIRST_USER_OID, readPolicyTree, type PolicyTree } from './policy_tree.ts';
import {
  IDENTITY_ALIAS,
  rewritePolicy,
  RewriteRefused,
  type InlinedRelation,
} from './policy_sql.ts';
import type { PublishedTable } from './published_tables.ts';
import type { ChangeKind } from './subscriptions.ts';

/** A captured change to be judged. */
export interface JudgedChange {
  /** Its id in realtime.changes. */
  id: number;
  table: PublishedTable;
  kind: ChangeKind;
  /** The row judged: the captured new row, or the old one of a delete. */
  parsed: Record<string, unknown> | null;
}

/** Who may see a change: a role with its token's claims, under a key equal for equal ones. */
export interface Identity {
  key: string;
  caller: Caller;
}

/**
 * Pairs of one role's identities and one table's changes judged in one query. On a pool
 * the queries of a large set run side by side, each on its own connection; on the
 * embedded database they run one after another, and other work gets its turn in between.
 */
const PAIRS_PER_QUERY = { postgres: 2500, pglite: 250 };
/** Queries of one batch running at once. */
const PARALLEL_QUERIES = { postgres: 4, pglite: 1 };
/** Remembered verdicts per table and role, past which they are forgotten and built anew. */
const MAX_VERDICTS = 100_000;

/**
 * Built-in functions whose result depends on the session rather than on their arguments
 * (the current role, settings, the search path, the transaction): a policy calling one is
 * judged as the role itself.
 */
const SESSION_FUNCTIONS =
  /^(current_setting|set_config|current_user|session_user|current_role|user|current_schemas?|current_query|pg_has_role|has_\w+_privilege|row_security_active|pg_my_temp_schema|pg_is_other_temp_schema|to_reg\w+|pg_get_\w+|format_type|txid_\w+|pg_current_\w+|pg_snapshot_\w+)$/;

/** The claims functions of the platform (10_auth.sql): how each reads the identity's columns. */
function claimReplacement(name: string, role: string): string | undefined {
  const id = IDENTITY_ALIAS;
  switch (name) {
    case 'uid':
      return `${id}._realtime_uid`;
    case 'jwt':
      return `coalesce(${id}._realtime_claims, '{}'::jsonb)`;
    case 'email':
      return `(${id}._realtime_claims operator(pg_catalog.->>) 'email')`;
    case 'role':
      return `'${role.replaceAll("'", "''")}'::text`;
    default:
      return undefined;
  }
}

interface Facts {
  schema: string;
  name: string;
  relkind: string;
  readable: boolean;
  policies_apply: boolean;
  server_reads_all: boolean;
  captured: boolean;
  columns: Record<string, string>;
  policies: { permissive: boolean; text: string; tree: string }[];
}

interface FunctionFacts {
  oid: number;
  schema: string;
  name: string;
  args: number;
  volatility: string;
  executable: boolean;
}

/** The judging query of a table and role, and what its verdicts may be remembered by. */
interface SetCheck {
  sql: string;
  /** Whether the policies read the claims beyond the user id. */
  claims: boolean;
  /**
   * When the verdicts depend only on the row's `columns`, the claims and the rows of the
   * `dependsOn` tables (every change of which reaches this feed), they are remembered until
   * one of those tables changes.
   */
  memo: { columns: string[]; dependsOn: Set<string> } | undefined;
  /** Row values (of `memo.columns`, as JSON) → identity key → visible. */
  verdicts: Map<string, Map<string, boolean>>;
  size: number;
  /** Counts the times the verdicts were forgotten: a query begun before keeps none. */
  epoch: number;
  /** Identities whose claims make the query fail: judged as their role. */
  failing: Set<string>;
  /** The table and role, for the log. */
  target: string;
}

const valuesKeys = new WeakMap<JudgedChange, Map<SetCheck, string>>();

function clear(set: SetCheck): void {
  set.verdicts.clear();
  set.size = 0;
  set.epoch += 1;
}

interface Pair {
  change: number;
  identity: Identity;
}

type Plan =
  /** The role may not read the table, or no row of it. */
  | { kind: 'hidden' }
  /** Every row. */
  | { kind: 'all' }
  /** Some rows: by the judging query, or (`set` undefined) identity by identity. */
  | { kind: 'conditional'; set: SetCheck | undefined };

class NotSetBased extends Error {}

const tableKey = (schema: string, name: string) => `${schema}.${name}`;

/** A valid user id, as `auth.uid()` reads it from the claims; undefined: the claims need the role. */
function userIdOf(claims: Record<string, unknown>): string | undefined {
  const sub = claims.sub;
  if (sub === undefined || sub === null || sub === '') return '';
  if (typeof sub !== 'string') return undefined;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)
    ? sub
    : undefined;
}

/**
 * An error the policies raised for the values they were given (a cast, a raise, a
 * division by zero), rather than one of the connection or the server.
 */
function fromTheClaims(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|53|57|58|XX)/.test(code);
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Decides which captured changes which subscribers may see, with row-level security as
 * the judge. For each table and role the select policies are read from the catalog; when
 * every part of them can be evaluated outside the role (built-in functions and operators,
 * the platform's claims functions, tables whose own policies can be written out in turn),
 * they become one judging query over all pairs of identities and changes, the claims read
 * from the query's own columns; anything else is judged identity by identity as the role
 * itself (`realtime.visible_changes`), as is every pair of a judging query that fails.
 * Verdicts that can only change with rows of captured tables are remembered until such a
 * row changes; all of it is dropped when the catalog's security fingerprint changes.
 */
export class Visibility {
  private readonly plans = new Map<string, Promise<Plan>>();
  /** The plans made so far, by the same keys. */
  private readonly made = new Map<string, Plan>();
  private fingerprint: string | undefined;
  /** Lines already logged about tables judged subscriber by subscriber. */
  private readonly told = new Set<string>();

  private readonly pairsPerQuery: number;

  constructor(
    private readonly db: Database,
    options: {
      /** Pairs per judging query; more are split into queries that run side by side. */
      pairsPerQuery?: number;
    } = {},
  ) {
    this.pairsPerQuery = options.pairsPerQuery ?? PAIRS_PER_QUERY[db.kind];
  }

  /**
   * Called with the tables of every batch of changes, in commit order, before any later
   * batch is judged: a change to a table that remembered verdicts depend on forgets them.
   */
  observe(changed: Iterable<string>): void {
    const tables = new Set(changed);
    if (tables.size === 0) return;
    for (const plan of this.made.values()) {
      const set = plan.kind === 'conditional' ? plan.set : undefined;
      if (set?.memo && [...set.memo.dependsOn].some((table) => tables.has(table))) clear(set);
    }
  }

  /** Forgets everything derived and remembered (a change may have been missed). */
  forget(): void {
    for (const plan of this.made.values())
      if (plan.kind === 'conditional' && plan.set) clear(plan.set);
    this.plans.clear();
    this.made.clear();
  }

  /**
   * For each change, the keys of the identities among `wanted[i]` that may see it.
   * `fingerprint`: realtime.security_fingerprint() read after the changes were (read
   * along with them); without it, it is read first.
   */
  async judge(
    changes: JudgedChange[],
    wanted: Identity[][],
    fingerprint?: string,
  ): Promise<Set<string>[]> {
    await this.checkFingerprint(fingerprint);
    const visible = changes.map(() => new Set<string>());
    // Table and role → the pairs of change and identity to judge.
    const groups = new Map<string, { table: PublishedTable; role: string; pairs: Pair[] }>();
    changes.forEach((change, index) => {
      for (const identity of wanted[index] ?? []) {
        const key = `${tableKey(change.table.schema, change.table.name)}\u0000${identity.caller.role}`;
        let group = groups.get(key);
        if (!group) {
          group = { table: change.table, role: identity.caller.role, pairs: [] };
          groups.set(key, group);
        }
        group.pairs.push({ change: index, identity });
      }
    });
    const byRole: Pair[] = [];
    const queries: (() => Promise<void>)[] = [];
    for (const { table, role, pairs } of groups.values()) {
      const plan = await this.planFor(table, role);
      if (plan.kind === 'hidden') continue;
      const set = plan.kind === 'conditional' ? plan.set : undefined;
      const queued: (Pair & { userId: string })[] = [];
      for (const pair of pairs) {
        const change = changes[pair.change]!;
        if (plan.kind === 'all') {
          visible[pair.change]!.add(pair.identity.key);
          continue;
        }
        const remembered = set?.memo && this.remembered(set, change, pair.identity.key);
        if (remembered !== undefined) {
          if (remembered) visible[pair.change]!.add(pair.identity.key);
          continue;
        }
        const userId =
          set && !set.failing.has(pair.identity.key)
            ? userIdOf(pair.identity.caller.claims)
            : undefined;
        if (userId === undefined) byRole.push(pair);
        else queued.push({ ...pair, userId });
      }
      if (!set || queued.length === 0) continue;
      for (const part of chunks(queued, this.pairsPerQuery)) {
        queries.push(async () => {
          for (const pair of await this.runSetIsolating(set, changes, part, byRole)) {
            visible[pair.change]!.add(pair.identity.key);
          }
        });
      }
    }
    for (const group of chunks(queries, PARALLEL_QUERIES[this.db.kind]))
      await Promise.all(group.map((run) => run()));
    if (byRole.length > 0) {
      for (const [change, key] of await this.judgeAsRoles(changes, byRole))
        visible[change]!.add(key);
    }
    return visible;
  }

  private async checkFingerprint(given: string | undefined): Promise<void> {
    const fingerprint =
      given ??
      (
        await this.db.query<{ fingerprint: string }>(
          'select realtime.security_fingerprint() as fingerprint',
          [],
          { prepare: true },
        )
      ).rows[0]?.fingerprint;
    if (fingerprint !== this.fingerprint) {
      this.forget();
      this.fingerprint = fingerprint;
    }
  }

  private remembered(set: SetCheck, change: JudgedChange, key: string): boolean | undefined {
    return set.verdicts.get(this.valuesKey(set, change))?.get(key);
  }

  private remember(set: SetCheck, change: JudgedChange, key: string, ok: boolean): void {
    if (set.size >= MAX_VERDICTS) clear(set);
    const values = this.valuesKey(set, change);
    let byIdentity = set.verdicts.get(values);
    if (!byIdentity) {
      byIdentity = new Map();
      set.verdicts.set(values, byIdentity);
    }
    if (!byIdentity.has(key)) set.size += 1;
    byIdentity.set(key, ok);
  }

  /** The values of the row the verdicts depend on, worked out once per change. */
  private valuesKey(set: SetCheck, change: JudgedChange): string {
    let keys = valuesKeys.get(change);
    if (!keys) {
      keys = new Map();
      valuesKeys.set(change, keys);
    }
    let key = keys.get(set);
    if (key === undefined) {
      const row = change.parsed ?? {};
      key = JSON.stringify(set.memo!.columns.map((column) => row[column] ?? null));
      keys.set(set, key);
    }
    return key;
  }

  /**
   * Runs a judging query and remembers its verdicts; resolves with the pairs it found
   * visible. A query that fails (the policies raise an error for some claims) is run again
   * on each half of its identities, down to the one whose claims fail it: that identity
   * is judged as its role from then on (where the error hides the rows from it alone), and
   * its pairs are added to `asRoles`.
   */
  private async runSetIsolating(
    set: SetCheck,
    changes: JudgedChange[],
    pairs: (Pair & { userId: string })[],
    asRoles: Pair[],
  ): Promise<Pair[]> {
    const epoch = set.epoch;
    let seen: Set<Pair>;
    try {
      seen = await this.runSet(set, changes, pairs);
    } catch (error) {
      // The database unreachable or failing on its own: the batch fails as a whole.
      if (!fromTheClaims(error)) throw error;
      const keys = [...new Set(pairs.map((pair) => pair.identity.key))];
      if (keys.length === 1) {
        if (set.failing.size === 0) {
          console.error(
            `[realtime] judging ${set.target} in one query fails for some subscribers' claims; ` +
              'they are judged one by one as their role:',
            error,
          );
        }
        set.failing.add(keys[0]!);
        asRoles.push(...pairs);
        return [];
      }
      const half = new Set(keys.slice(0, keys.length >> 1));
      const [first, second] = await Promise.all([
        this.runSetIsolating(
          set,
          changes,
          pairs.filter((p) => half.has(p.identity.key)),
          asRoles,
        ),
        this.runSetIsolating(
          set,
          changes,
          pairs.filter((p) => !half.has(p.identity.key)),
          asRoles,
        ),
      ]);
      return [...first, ...second];
    }
    if (set.memo && set.epoch === epoch) {
      for (const pair of pairs)
        this.remember(set, changes[pair.change]!, pair.identity.key, seen.has(pair));
    }
    return pairs.filter((pair) => seen.has(pair));
  }

  /** Runs a judging query; resolves with the pairs it found visible. */
  private async runSet(
    set: SetCheck,
    changes: JudgedChange[],
    pairs: (Pair & { userId: string })[],
  ): Promise<Set<Pair>> {
    const changeIndex = new Map<number, number>();
    const ids: number[] = [];
    const identityIndex = new Map<string, number>();
    const subs: string[] = [];
    const claims: string[] = [];
    const pairChange: number[] = [];
    const pairIdentity: number[] = [];
    for (const pair of pairs) {
      let c = changeIndex.get(pair.change);
      if (c === undefined) {
        ids.push(changes[pair.change]!.id);
        c = ids.length;
        changeIndex.set(pair.change, c);
      }
      let i = identityIndex.get(pair.identity.key);
      if (i === undefined) {
        subs.push(pair.userId);
        if (set.claims) claims.push(JSON.stringify(pair.identity.caller.claims));
        i = subs.length;
        identityIndex.set(pair.identity.key, i);
      }
      pairChange.push(c);
      pairIdentity.push(i);
    }
    const { rows } = await this.db.query<{ identity_index: number; change_index: number }>(
      set.sql,
      [ids, subs, claims, pairIdentity, pairChange],
      { prepare: true },
    );
    const found = new Set(rows.map((row) => `${row.identity_index}:${row.change_index}`));
    return new Set(
      pairs.filter((pair) =>
        found.has(`${identityIndex.get(pair.identity.key)}:${changeIndex.get(pair.change)}`),
      ),
    );
  }

  /** The pairs judged as each role itself, identity by identity, in one call. */
  private async judgeAsRoles(changes: JudgedChange[], pairs: Pair[]): Promise<[number, string][]> {
    const changeIds: number[] = [];
    const changeAt = new Map<number, number>();
    const byKey = new Map<
      string,
      { role: string; claims: Record<string, unknown>; changes: number[] }
    >();
    const keys: string[] = [];
    for (const { change, identity } of pairs) {
      let at = changeAt.get(change);
      if (at === undefined) {
        at = changeIds.length;
        changeIds.push(changes[change]!.id);
        changeAt.set(change, at);
      }
      let entry = byKey.get(identity.key);
      if (!entry) {
        entry = { role: identity.caller.role, claims: identity.caller.claims, changes: [] };
        byKey.set(identity.key, entry);
        keys.push(identity.key);
      }
      entry.changes.push(at);
    }
    const { rows } = await this.db.query<{ identity_index: number; change_index: number }>(
      "select identity_index, change_index from realtime.visible_changes($1::jsonb, string_to_array($2, ',')::bigint[])",
      [JSON.stringify([...byKey.values()]), changeIds.join(',')],
    );
    const changeOf = [...changeAt.entries()].sort((a, b) => a[1] - b[1]).map(([index]) => index);
    return rows.flatMap((row) => {
      const key = keys[row.identity_index];
      const change = changeOf[row.change_index];
      return key === undefined || change === undefined ? [] : [[change, key] as [number, string]];
    });
  }

  private planFor(table: PublishedTable, role: string): Promise<Plan> {
    const key = `${tableKey(table.schema, table.name)}\u0000${role}`;
    let plan = this.plans.get(key);
    if (!plan) {
      plan = this.makePlan(table, role);
      this.plans.set(key, plan);
      plan.then(
        (made) => this.plans.get(key) === plan && this.made.set(key, made),
        // A failed catalog read is tried again by the next batch.
        () => this.plans.get(key) === plan && this.plans.delete(key),
      );
    }
    return plan;
  }

  private async facts(target: { schema: string; name: string } | number, role: string) {
    const { rows } =
      typeof target === 'number'
        ? await this.db.query<{ facts: Facts | null }>(
            'select realtime.policy_facts($1::oid::regclass, $2) as facts',
            [target, role],
          )
        : await this.db.query<{ facts: Facts | null }>(
            "select realtime.policy_facts(pg_catalog.format('%I.%I', $1::text, $2::text)::regclass, $3) as facts",
            [target.schema, target.name, role],
          );
    return rows[0]?.facts ?? undefined;
  }

  private async makePlan(table: PublishedTable, role: string): Promise<Plan> {
    const facts = await this.facts(table, role);
    if (!facts?.readable) return { kind: 'hidden' };
    if (!facts.policies_apply) return { kind: 'all' };
    if (!facts.policies.some((policy) => policy.permissive)) return { kind: 'hidden' };
    try {
      return { kind: 'conditional', set: await this.setCheck(facts, role) };
    } catch (error) {
      if (!(error instanceof NotSetBased || error instanceof RewriteRefused)) throw error;
      const line = `[realtime] ${table.schema}.${table.name} for ${role}: judged subscriber by subscriber (${error.message})`;
      if (!this.told.has(line)) console.log(line);
      this.told.add(line);
      return { kind: 'conditional', set: undefined };
    }
  }

  /** Builds the judging query of a table and role, or throws NotSetBased. */
  private async setCheck(top: Facts, role: string): Promise<SetCheck> {
    // Every relation the policies read, with its own policies where those apply to the
    // role, gathered first; the functions of all of them are looked up together.
    const read = new Map<number, Facts>();
    const trees = new Map<Facts, PolicyTree[]>();
    const treesOf = async (facts: Facts, path: number[]): Promise<void> => {
      const list = facts.policies.map((policy) => readPolicyTree(policy.tree));
      trees.set(facts, list);
      for (const tree of list) {
        if (tree.opaque) throw new NotSetBased(tree.opaque);
        for (const relid of tree.relations.keys()) {
          if (path.includes(relid)) throw new NotSetBased('its policies read each other');
          if (read.has(relid)) continue;
          const nested = await this.facts(relid, role);
          if (!nested) throw new NotSetBased(`relation ${relid} is gone`);
          // The role would fail to read it: an error, which hides the row from it alone.
          if (!nested.readable) throw new NotSetBased(`${role} may not read ${nested.name}`);
          if (!nested.server_reads_all)
            throw new NotSetBased(`the server does not read every row of ${nested.name}`);
          read.set(relid, nested);
          if (nested.policies_apply) await treesOf(nested, [...path, relid]);
        }
      }
    };
    await treesOf(top, []);

    const functions = new Set<number>();
    const operators = new Set<number>();
    for (const list of trees.values()) {
      for (const tree of list) {
        for (const oid of tree.functions.keys()) functions.add(oid);
        for (const oid of tree.operators) operators.add(oid);
      }
    }
    const { rows } = await this.db.query<{ facts: FunctionFacts[] }>(
      'select realtime.function_facts($1::oid[], $2::oid[], $3) as facts',
      [[...functions], [...operators], role],
    );
    const claimsFunctions = new Map<number, string>();
    let stable = false;
    let claims = false;
    for (const fn of rows[0]?.facts ?? []) {
      if (fn.schema === 'auth' && fn.args === 0 && claimReplacement(fn.name, role)) {
        claimsFunctions.set(fn.oid, fn.name);
        if (fn.name === 'jwt' || fn.name === 'email') claims = true;
        continue;
      }
      if (fn.oid >= FIRST_USER_OID) throw new NotSetBased(`it calls ${fn.schema}.${fn.name}`);
      if (fn.volatility === 'v' || SESSION_FUNCTIONS.test(fn.name))
        throw new NotSetBased(`it calls ${fn.name}`);
      if (!fn.executable) throw new NotSetBased(`${role} may not call ${fn.name}`);
      if (fn.volatility === 's') stable = true;
    }

    const conditionOf = (facts: Facts): string => {
      const list = trees.get(facts)!;
      const permissive: string[] = [];
      const restrictive: string[] = [];
      facts.policies.forEach((policy, index) => {
        const tree = list[index]!;
        const calls = [...tree.functions]
          .filter(([oid]) => claimsFunctions.has(oid))
          .map(([oid, count]) => {
            const name = claimsFunctions.get(oid)!;
            return { schema: 'auth', name, count, replacement: claimReplacement(name, role)! };
          });
        const relations: InlinedRelation[] = [];
        for (const [relid, reads] of tree.relations) {
          const nested = read.get(relid)!;
          if (!nested.policies_apply) continue;
          const condition = nested.policies.some((p) => p.permissive)
            ? conditionOf(nested)
            : 'false';
          relations.push({ schema: nested.schema, name: nested.name, reads, condition });
        }
        const text = `(${rewritePolicy({ text: policy.text, calls, relations })})`;
        (policy.permissive ? permissive : restrictive).push(text);
      });
      return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
    };
    const condition = conditionOf(top);

    // Remembering needs every table the policies read to report its changes here, and
    // nothing in them that changes on its own (the time, for one).
    const dependsOn = new Set<string>();
    let memorable = !stable;
    for (const nested of read.values()) {
      if (!nested.captured) memorable = false;
      dependsOn.add(tableKey(unquote(nested.schema), unquote(nested.name)));
    }
    const columns = new Set<string>();
    for (const tree of trees.get(top)!) {
      for (const attno of tree.columns) {
        const column = top.columns[String(attno)];
        if (column === undefined) throw new NotSetBased('it reads a column that is gone');
        columns.add(column);
      }
    }
    const target = `${top.schema}.${top.name}`;
    const sql = `
with _realtime_rows as materialized (
  select _realtime_u._realtime_change, _realtime_r.*
    from pg_catalog.unnest($1::bigint[]) with ordinality as _realtime_u (_realtime_id, _realtime_change)
    join realtime.changes as _realtime_c on _realtime_c.id = _realtime_u._realtime_id
   -- A delete is judged on the row as it was before it went.
   cross join lateral pg_catalog.jsonb_populate_record(
     null::${target}, coalesce(_realtime_c.record, _realtime_c.old_record)) as _realtime_r
), _realtime_identities as materialized (
  select _realtime_u._realtime_identity,
         nullif(_realtime_u._realtime_sub, '')::uuid as _realtime_uid,
         _realtime_u._realtime_claims
    from rows from (pg_catalog.unnest($2::text[]), pg_catalog.unnest($3::jsonb[])) with ordinality
         as _realtime_u (_realtime_sub, _realtime_claims, _realtime_identity)
)
select _realtime_p._realtime_identity::int as identity_index,
       _realtime_p._realtime_change::int as change_index
  from rows from (pg_catalog.unnest($4::int[]), pg_catalog.unnest($5::int[]))
       as _realtime_p (_realtime_identity, _realtime_change)
  join _realtime_identities as ${IDENTITY_ALIAS}
    on ${IDENTITY_ALIAS}._realtime_identity = _realtime_p._realtime_identity
  join _realtime_rows as ${top.name} on ${top.name}._realtime_change = _realtime_p._realtime_change
 where (${condition}) is true`;
    return {
      sql,
      claims,
      memo: memorable ? { columns: [...columns], dependsOn } : undefined,
      verdicts: new Map(),
      size: 0,
      epoch: 0,
      failing: new Set(),
      target: `${target} for ${role}`,
    };
  }
}

/** A name as quote_ident wrote it, back to the name. */
function unquote(name: string): string {
  return name.startsWith('"') ? name.slice(1, -1).replaceAll('""', '"') : name;
}
