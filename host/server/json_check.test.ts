/*
 * Holds the streaming JSON check against `JSON.parse` as the reference. Each sample is cut into
 * pieces of several sizes, and the check must accept or refuse it as the parser does, wherever the
 * cuts fall. Nesting depth is tested apart, since that limit is the check's own.
 */
import { describe, expect, it } from 'vitest';
import { JsonObjectCheck, MAX_DEPTH } from './json_check';

/** The check's verdict when the text comes in pieces of `size` characters. */
function verdict(text: string, size: number): boolean {
  const c = new JsonObjectCheck();
  try {
    for (let i = 0; i < text.length; i += size) c.feed(text.slice(i, i + size));
    // An empty text feeds nothing, so only this call can refuse it.
    c.end();
    return true;
  } catch {
    return false;
  }
}

/** What JSON.parse says: the text is one JSON object. */
function parsed(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    // `typeof` also gives "object" for null and lists, so both are ruled out by hand.
    return !!v && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

describe('JsonObjectCheck', () => {
  it.each([
    // objects
    '{}',
    ' {\n} \t',
    '{"id":"1700000000000","pts":[[0,-43.5,172.6,0],[1.5,-43.50001,172.60002,12.25]],"maxKmh":88.0}',
    '{"a":{"b":{"c":[true,false,null,[],{}]}}}',
    '{"n":[0,-0,1e5,1E+5,2.5e-3,-12.75,10,0.0]}',
    '{"s":"tab\\tquote\\"slash\\/\\\\ \\u00e9\\uD83D\\uDE00 ünï 😀"}',
    '{"":""}',
    // not objects
    '[]',
    '"text"',
    '12',
    'null',
    '',
    '   ',
    // not JSON
    '{',
    '{"a":1',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '{"a":[1,]}',
    '{"a":[1 2]}',
    '{"a":01}',
    '{"a":-}',
    '{"a":1.}',
    '{"a":.5}',
    '{"a":1e}',
    '{"a":1e+}',
    '{"a":+1}',
    '{"a":tru}',
    '{"a":True}',
    '{"a":nul}',
    '{"a":NaN}',
    '{"a":"\\x41"}',
    '{"a":"\\u12G4"}',
    '{"a":"line\nbreak"}',
    '{"a":1}}',
    '{"a":1} {}',
    '{"a":1]',
    '{"a":[1}',
    '{}x',
  ])('%j: as JSON.parse says, in any pieces', (text) => {
    const want = parsed(text);
    // Size 1 cuts inside every escape, number and word, and even between the two halves of an
    // emoji; 1000 passes each sample whole. The size sits in the comparison so that a failure
    // names it.
    for (const size of [1, 2, 3, 7, 1000]) expect([size, verdict(text, size)]).toEqual([size, want]);
  });

  it(`refuses nesting deeper than ${MAX_DEPTH}, which a stack of that size could not hold`, () => {
    // The object itself is one level, hence `n - 1` lists inside it.
    const deep = (n: number) => `{"a":${'['.repeat(n - 1)}${']'.repeat(n - 1)}}`;
    expect(verdict(deep(MAX_DEPTH), 4096)).toBe(true);
    expect(verdict(deep(MAX_DEPTH + 1), 4096)).toBe(false);
  });
});
