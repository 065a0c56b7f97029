/*
 * Checks the row filters of a subscription from text to verdict: parseFilter turns each filter
 * string into a parsed filter, and matchesFilter applies that to one fixed row with the help of a
 * map of column types. A second table gives malformed or unsupported filters to the parser alone
 * and expects a FilterError.
 */
import { describe, expect, it } from 'vitest';
import { FilterError, matchesFilter, parseFilter } from '../src/realtime/change_filter.ts';

/**
 * The type decides how a filter's text is compared: as int4, 010 equals 10, and as numeric, 2.50
 * equals 2.5.
 */
const types = new Map([
  ['id', 'uuid'],
  ['n', 'int4'],
  ['price', 'numeric'],
  ['name', 'text'],
  ['done', 'bool'],
  ['at', 'timestamptz'],
  ['day', 'date'],
]);
const row = {
  id: '7d3f4f44-5a7c-4ad4-9a4f-0c1d1f5d2b11',
  n: 10,
  price: 2.5,
  name: 'a,b (c)',
  done: true,
  at: '2024-03-01T08:00:00.123+00:00',
  day: '2024-03-01',
  missing: null,
};

describe('row filters of a subscription', () => {
  it.each([
    ['id=eq.7D3F4F44-5A7C-4AD4-9A4F-0C1D1F5D2B11', true],
    ['n=eq.10', true],
    ['n=eq.010', true],
    ['n=neq.10', false],
    ['n=lt.9', false],
    ['n=lt.11', true],
    ['n=lte.10', true],
    ['n=gt.9', true],
    ['n=gte.11', false],
    // Numbers compare as numbers, not as text ("9" > "10").
    ['n=gt.9.5', true],
    ['price=eq.2.50', true],
    ['name=eq."a,b (c)"', true],
    ['name=in.(x,"a,b (c)")', true],
    ['name=in.(x,y)', false],
    ['n=in.(1,10,100)', true],
    ['done=eq.t', true],
    ['done=eq.false', false],
    // The same instant written with another zone and the database's own form.
    ['at=eq.2024-03-01 10:00:00.123+02', true],
    ['at=lt.2024-03-01T08:00:01Z', true],
    ['day=gt.2024-02-29', true],
    // A null column matches nothing, not even neq; an absent one neither.
    ['missing=neq.1', false],
    ['other=neq.1', false],
    ['n=gt.1,name=neq.x', true],
    ['n=gt.1,name=eq.x', false],
    ['', true],
  ])('%s → %s', (filter, expected) => {
    expect(matchesFilter(parseFilter(filter), row, types)).toBe(expected);
  });

  it.each(['n=like.1%', 'n=not.eq.1', 'n', 'n=in.1,2', 'name=eq."open', 'n=in.(1,2'])(
    'refuses %s',
    (filter) => {
      // The error has to come from parsing alone, with no row or types at hand.
      expect(() => parseFilter(filter)).toThrow(FilterError);
    },
  );
});
