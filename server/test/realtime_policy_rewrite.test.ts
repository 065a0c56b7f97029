/**
 * The rewrite of printed policies for set-based judging: claims calls and reads of tables
 * are replaced as tokens, never inside literals or names, and a rewrite whose replacements
 * do not add up to what the node tree counts is refused rather than run.
 */
import { describe, expect, it } from 'vitest';
import { rewritePolicy, RewriteRefused, type RewriteInput } from '../src/realtime/policy_sql.ts';

/**
 * The count stands for how many calls the node tree has. A case makes it agree with the text, or
 * contradict it to provoke a refusal.
 */
const uid = (count: number) => ({
  schema: 'auth',
  name: 'uid',
  count,
  replacement: '_realtime_identity._realtime_uid',
});
/**
 * The condition is what the rewrite has to put into the where clause of the subquery that takes
 * the table's place; reads is the tree's count, as above.
 */
const members = (reads: number) => ({
  schema: 'public',
  name: 'members',
  reads,
  condition: '(member = _realtime_identity._realtime_uid)',
});
/**
 * Stands where the table's name stood. The alias after it is left in place, and a read without one
 * gets the table's own name, so that references such as members.grp still resolve.
 */
const inlined = '(select * from public.members where (member = _realtime_identity._realtime_uid))';

describe('rewriting a printed policy for set-based judging', () => {
  // Results are compared as whole strings, so line breaks, spacing and literals around the
  // replaced tokens have to come through unchanged.
  it.each<[string, RewriteInput, string]>([
    [
      'a claims call, not the same text in a literal',
      {
        text: "(owner = auth.uid()) AND (body <> 'auth.uid()'::text)",
        calls: [uid(1)],
        relations: [],
      },
      "(owner = _realtime_identity._realtime_uid) AND (body <> 'auth.uid()'::text)",
    ],
    [
      'a table read under an alias',
      {
        text: '(grp IN ( SELECT m.grp\n   FROM public.members m\n  WHERE (m.member = ( SELECT auth.uid() AS uid))))',
        calls: [uid(1)],
        relations: [members(1)],
      },
      `(grp IN ( SELECT m.grp\n   FROM ${inlined} m\n  WHERE (m.member = ( SELECT _realtime_identity._realtime_uid AS uid))))`,
    ],
    [
      'a table read without an alias, and ONLY',
      {
        text: '(EXISTS ( SELECT 1\n   FROM ONLY public.members\n  WHERE (members.grp = posts.grp)))',
        calls: [],
        relations: [members(1)],
      },
      '(EXISTS ( SELECT 1\n   FROM (select * from only public.members where (member = _realtime_identity._realtime_uid)) members\n  WHERE (members.grp = posts.grp)))',
    ],
    [
      'a quoted name that looks like a call',
      { text: '("auth.uid()" = auth.uid())', calls: [uid(1)], relations: [] },
      '("auth.uid()" = _realtime_identity._realtime_uid)',
    ],
  ])('replaces %s', (_case, input, expected) => {
    expect(rewritePolicy(input)).toBe(expected);
  });

  // Each case breaks one rule and names the message it expects, so a refusal for another reason
  // does not pass.
  it.each<[string, RewriteInput, RegExp]>([
    [
      'a call the tree counts twice but the text has once',
      { text: '(owner = auth.uid())', calls: [uid(2)], relations: [] },
      /auth\.uid\(\) is not where the tree has it/,
    ],
    [
      'a table read the text does not show',
      { text: '(grp = 1)', calls: [], relations: [members(1)] },
      /public\.members is not read where the tree reads it/,
    ],
    [
      'a table name outside a FROM list',
      { text: "(public.members = 'x')", calls: [], relations: [members(1)] },
      /is not read from a FROM list/,
    ],
    [
      'a name the rewrite uses for itself',
      { text: '(_realtime_uid = auth.uid())', calls: [uid(1)], relations: [] },
      /reserves/,
    ],
    [
      'an unterminated literal',
      { text: "(body = 'open)", calls: [], relations: [] },
      /unterminated string literal/,
    ],
  ])('refuses %s', (_case, input, reason) => {
    // The class and the message are checked in separate calls, since toThrow takes one expectation
    // at a time.
    expect(() => rewritePolicy(input)).toThrow(RewriteRefused);
    expect(() => rewritePolicy(input)).toThrow(reason);
  });
});
