/**
 * What a stored policy expression (the text form of `pg_policy.polqual`, a pg_node_tree)
 * does, read from its node tree rather than from its SQL: the functions and operators it
 * calls, the relations it reads, the columns of its own table it looks at, and whether it
 * contains anything whose meaning could depend on who evaluates it beyond the claims
 * (the current role, settings, user-defined types). An expression with such parts, or
 * with any construct not listed here, is reported as `opaque`: the caller then judges it
 * the slow, always-right way.
 */

/** Object ids from here on are user-defined; below it they are built in. */
export const FIRST_USER_OID = 16384;

export interface PolicyTree {
  /** Functions called (directly, or behind an operator or aggregate) → how many times. */
  functions: Map<number, number>;
  /** Operators whose function is not written in the tree. */
  operators: Set<number>;
  /** Relation id → how many times the expression reads it. */
  relations: Map<number, number>;
  /** Columns (attribute numbers) of the policy's own table the expression reads. */
  columns: Set<number>;
  /** Why the expression cannot be judged without switching to the role, if it cannot. */
  opaque: string | undefined;
}

type Value = string | null | NodeValue | Value[];
interface NodeValue {
  type: string;
  fields: Map<string, Value>;
}

/** The node types an expression may consist of to be judged outside the role. */
const KNOWN_NODES = new Set([
  'ALIAS',
  'AGGREF',
  'ARRAYCOERCEEXPR',
  'ARRAYEXPR',
  'BOOLEANTEST',
  'BOOLEXPR',
  'CASEEXPR',
  'CASETESTEXPR',
  'CASEWHEN',
  'COALESCEEXPR',
  'COERCEVIAIO',
  'COLLATEEXPR',
  'CONST',
  'DISTINCTEXPR',
  'FIELDSELECT',
  'FROMEXPR',
  'FUNCEXPR',
  'JOINEXPR',
  'MINMAXEXPR',
  'NULLIFEXPR',
  'NULLTEST',
  'OPEXPR',
  'PARAM',
  'QUERY',
  'RANGETBLENTRY',
  'RANGETBLFUNCTION',
  'RANGETBLREF',
  'RELABELTYPE',
  'ROWCOMPAREEXPR',
  'ROWEXPR',
  'RTEPERMISSIONINFO',
  'SCALARARRAYOPEXPR',
  'SORTGROUPCLAUSE',
  'SUBLINK',
  'SUBSCRIPTINGREF',
  'TARGETENTRY',
  'VAR',
]);

/** Range table entries a policy may read: relations, subqueries, joins, functions, values, no FROM. */
const KNOWN_RANGE_KINDS = new Set(['0', '1', '2', '3', '5', '8', '9']);
/** Ordinary and partitioned tables: the relations whose policies are known to apply as written. */
const READABLE_RELKINDS = new Set(['r', 'p']);
/** Fields naming a function. */
const FUNCTION_FIELDS = ['funcid', 'opfuncid', 'aggfnoid', 'hashfuncid', 'negfuncid'];
/**
 * Built-in types whose input looks names up on the search path: a value read as one of
 * them could mean something else to the judging query than to the role.
 */
const NAME_LOOKUP_TYPES = new Set([24, 2202, 2203, 2204, 2205, 2206, 3734, 3769, 4089, 4096, 4191]);
/** Fields naming an operator (or a list of them). */
const OPERATOR_FIELDS = ['opno', 'opnos', 'eqop', 'sortop'];

class Opaque extends Error {}

/** The tokens of a node tree: brackets alone, everything else split at unescaped blanks. */
function tokens(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\n' || c === '\t' || c === '\r') {
      i += 1;
    } else if (c === '(' || c === ')' || c === '{' || c === '}') {
      out.push(c);
      i += 1;
    } else {
      let token = '';
      while (i < text.length) {
        const d = text[i]!;
        if (d === '\\' && i + 1 < text.length) {
          token += d + text[i + 1]!;
          i += 2;
          continue;
        }
        if (' \n\t\r(){}'.includes(d)) break;
        token += d;
        i += 1;
      }
      out.push(token);
    }
  }
  return out;
}

function parse(text: string): Value {
  const list = tokens(text);
  let at = 0;
  const value = (): Value => {
    const token = list[at];
    if (token === undefined) throw new Opaque('the expression tree ends early');
    at += 1;
    if (token === '<>') return null;
    if (token === '{') {
      const type = list[at] ?? '';
      at += 1;
      const fields = new Map<string, Value>();
      while (list[at] !== '}') {
        const name = list[at];
        if (name === undefined || !name.startsWith(':')) throw new Opaque('unreadable node');
        at += 1;
        // A field without a value is followed directly by the next field or the end.
        const next = list[at];
        if (next === undefined || next === '}' || next.startsWith(':')) {
          fields.set(name.slice(1), null);
          continue;
        }
        // A datum is its length and its bytes in brackets: kept as the length only.
        if (name === ':constvalue' && list[at + 1] === '[') {
          at += 1;
          while (list[at] !== undefined && list[at] !== ']') at += 1;
          at += 1;
          fields.set('constvalue', next);
          continue;
        }
        fields.set(name.slice(1), value());
      }
      at += 1;
      return { type, fields };
    }
    if (token === '(') {
      const items: Value[] = [];
      while (list[at] !== ')') {
        if (list[at] === undefined) throw new Opaque('unterminated list');
        items.push(value());
      }
      at += 1;
      return items;
    }
    return token;
  };
  const root = value();
  if (at !== list.length) throw new Opaque('trailing tokens in the expression tree');
  return root;
}

function oidsOf(value: Value | undefined): number[] {
  if (value === undefined || value === null) return [];
  if (typeof value === 'string') return /^\d+$/.test(value) ? [Number(value)] : [];
  if (Array.isArray(value)) return value.flatMap((item) => oidsOf(item));
  return [];
}

const text = (node: NodeValue, field: string): string | undefined => {
  const value = node.fields.get(field);
  return typeof value === 'string' ? value : undefined;
};

/** Reads a policy's stored expression; never throws (an unreadable one is opaque). */
export function readPolicyTree(treeText: string): PolicyTree {
  const tree: PolicyTree = {
    functions: new Map(),
    operators: new Set(),
    relations: new Map(),
    columns: new Set(),
    opaque: undefined,
  };
  const visit = (value: Value, depth: number): void => {
    if (value === null || typeof value === 'string') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth);
      return;
    }
    const { type, fields } = value;
    if (!KNOWN_NODES.has(type)) throw new Opaque(`contains ${type.toLowerCase()}`);
    for (const [field, fieldValue] of fields) {
      if (FUNCTION_FIELDS.includes(field)) {
        for (const oid of oidsOf(fieldValue))
          if (oid !== 0) tree.functions.set(oid, (tree.functions.get(oid) ?? 0) + 1);
      } else if (OPERATOR_FIELDS.includes(field)) {
        for (const oid of oidsOf(fieldValue)) if (oid !== 0) tree.operators.add(oid);
      } else if (/(type|typeid)$/.test(field)) {
        // A user-defined type brings its own input, output and comparison code.
        for (const oid of oidsOf(fieldValue)) {
          if (oid >= FIRST_USER_OID) throw new Opaque('uses a user-defined type');
          if (NAME_LOOKUP_TYPES.has(oid)) throw new Opaque('looks names up');
        }
      }
    }
    if (type === 'VAR') {
      const levelsUp = Number(text(value, 'varlevelsup'));
      const attno = Number(text(value, 'varattno'));
      if (text(value, 'varno') === '1' && levelsUp === depth) {
        // The whole row or a system column: not in the captured record as such.
        if (!(attno > 0)) throw new Opaque('reads the whole row or a system column');
        tree.columns.add(attno);
      }
    } else if (type === 'RANGETBLENTRY') {
      const kind = text(value, 'rtekind') ?? '';
      if (!KNOWN_RANGE_KINDS.has(kind)) throw new Opaque(`reads a range of kind ${kind}`);
      if (fields.get('tablesample')) throw new Opaque('samples a table');
      if (kind === '0') {
        const relkind = text(value, 'relkind') ?? '';
        if (!READABLE_RELKINDS.has(relkind))
          throw new Opaque(`reads a relation of kind ${relkind}`);
        const relid = Number(text(value, 'relid'));
        tree.relations.set(relid, (tree.relations.get(relid) ?? 0) + 1);
      }
    } else if (type === 'QUERY') {
      if (text(value, 'commandType') !== '1')
        throw new Opaque('contains a statement other than select');
      if (fields.get('rowMarks')) throw new Opaque('locks rows');
      if (fields.get('cteList')) throw new Opaque('contains a common table expression');
    }
    for (const [field, fieldValue] of fields) {
      // A sub-select, and a subquery in a FROM list, are a query level further down.
      visit(fieldValue, field === 'subselect' || field === 'subquery' ? depth + 1 : depth);
    }
  };
  try {
    visit(parse(treeText), 0);
  } catch (error) {
    if (!(error instanceof Opaque)) throw error;
    tree.opaque = error.message;
  }
  return tree;
}
