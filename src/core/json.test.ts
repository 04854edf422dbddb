/*
 * Parses JSON text, writes it back and compares exact strings, so key order and the spelling of
 * numbers count as much as the values. The first group rewrites untouched trees, the second edits
 * trees between reading and writing, and the third covers numbers that overflow to Infinity. Many
 * cases edit before the first write, because that is when the remembered text is scanned beside
 * the tree as it then stands.
 */
import { describe, expect, it } from 'vitest';
import { assignJson, cloneJson, floatSlots, jsonFloat, jsonNumber, parseJson, rememberForms, setFloat, stringifyJson } from './json';

// Plain JSON.parse and JSON.stringify would fail here: 12.0 would come back as 12, and the key "2"
// would move ahead of "b".
describe('a rewrite without a change', () => {
  it.each([
    ['number forms', '{"a":12.0,"b":12,"c":1e5,"d":1E+21,"e":-0,"f":2.50,"g":0.0000001,"h":12345678901234567890}'],
    ['integer-like keys keep their place', '{"b":1,"2":2,"a":{"10":1,"9":2,"x":3},"1":[1.0]}'],
    ['escapes, unicode and empty containers', '{"s":"q\\"\\\\\\n\\u0001é😀","k\\"ey":[],"o":{},"n":null,"t":true,"f":false}'],
    ['arrays of arrays', '[[0,1.5,2.0],[1,-36.848438,174.763356,54.0],[],[[1.10]]]'],
  ])('keeps %s', (_name, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('keeps generated documents of every kind byte for byte', () => {
    // The fixed seed makes every run produce the same 300 documents, so a failure can be repeated.
    let seed = 12345;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const numbers = ['0', '-0', '0.0', '-0.0', '12', '12.0', '12.50', '1e5', '-2.5E-3', '0.0000001', '123456789012345678', '3.14159', '-43.5224799', '7.0'];
    // Strings are written back as JSON.stringify writes them: escapes it would not use stay out.
    const strings = ['""', '"a"', '"é\\n"', '"1"', '"x\\"y"', '"\\u0001"'];
    const gen = (depth: number): string => {
      // Below depth 3 only scalars are drawn, which is what ends the recursion.
      const k = depth > 3 ? rnd(3) : rnd(6);
      if (k === 0) return numbers[rnd(numbers.length)];
      if (k === 1) return strings[rnd(strings.length)];
      if (k === 2) return ['true', 'false', 'null'][rnd(3)];
      // Lengths reach 39 on purpose of coverage: array slots 0 to 30 keep ".0" in a bit mask,
      // while later slots need a stored token.
      if (k === 3 || k === 4) return '[' + Array.from({ length: rnd(40) }, () => gen(depth + 1)).join(',') + ']';
      // About a third of the keys are integer-like. The Set below removes repeats, since a
      // duplicate key would be written once and the texts would differ.
      const keys = Array.from({ length: rnd(6) }, (_, i) => (rnd(3) === 0 ? String(rnd(20)) : 'k' + i));
      return '{' + [...new Set(keys)].map((key) => JSON.stringify(key) + ':' + gen(depth + 1)).join(',') + '}';
    };
    for (let i = 0; i < 300; i++) {
      // The root is always an array or object, because a bare number has no container to hold its
      // form.
      const text = rnd(2) ? '[' + gen(0) + ']' : '{"r":' + gen(0) + '}';
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
  });

  it('writes compact text from pretty input, forms kept', () => {
    expect(stringifyJson(parseJson('{\n  "2": 1.0 ,\n  "a" : [ 1.50 , 2 ]\n}'))).toBe('{"2":1.0,"a":[1.50,2]}');
  });

  // The first sighting fixes the key's place and a later number replaces its token. In the last
  // line, null deletes the token left by 5.0.
  it('the last of duplicate keys wins, as in JSON.parse, in the place of the first', () => {
    expect(stringifyJson(parseJson('{"a":1.0,"b":2,"a":3.0}'))).toBe('{"a":3.0,"b":2}');
    expect(stringifyJson(parseJson('{"a":[1.0],"a":[2.0]}'))).toBe('{"a":[2.0]}');
    expect(stringifyJson(parseJson('{"a":5.0,"a":null}'))).toBe('{"a":null}');
  });
});

describe('a rewrite after edits', () => {
  // The slot of maxKmh was read as 80.0, so 92 becomes 92.0; n was read as 7, a whole-number
  // token, so 8.5 is written by value.
  it('changed numbers keep the kind of their slot, new numbers are written by value', () => {
    const v = parseJson('{"maxKmh":80.0,"n":7,"pts":[[1.0,2.0]]}') as any;
    v.maxKmh = 92;
    v.n = 8.5;
    v.pts[0][1] = 3;
    v.added = 5;
    expect(stringifyJson(v)).toBe('{"maxKmh":92.0,"n":8.5,"pts":[[1.0,3.0]],"added":5}');
  });

  it('setFloat, floatSlots and jsonFloat write a point; readers see numbers', () => {
    const v = parseJson('{"a":1}') as any;
    setFloat(v, 'a', 2);
    setFloat(v, 'b', 3);
    v.c = floatSlots([1, null, 2.5]);
    v.d = jsonFloat(500);
    expect(v.a).toBe(2);
    expect(jsonNumber(v.d)).toBe(500);
    expect(stringifyJson(v)).toBe('{"a":2.0,"b":3.0,"c":[1.0,null,2.5],"d":500.0}');
  });

  // Object.keys alone would put "5" and "7" before z. The remembered z and "5" go first, then the
  // new keys.
  it('deleted keys go, new integer-like keys follow the remembered ones', () => {
    const v = parseJson('{"z":1,"5":2,"a":3}') as any;
    delete v.a;
    v['7'] = 4;
    v.b = 5;
    expect(stringifyJson(v)).toBe('{"z":1,"5":2,"7":4,"b":5}');
  });

  it('an array replaced before the first write is written as edited; one kept by identity keeps its forms', () => {
    const v = parseJson('{"pts":[[0,1.0],[1,2.0],[2,3.0]],"alt":[5.0,6.0,7.0]}') as any;
    const second = v.pts[1];
    // Without this call the scan would run after the edits and match by position, giving [9,9.0]
    // and [6.0,7.0].
    rememberForms(v);
    v.pts = [second, [9, 9]];
    v.alt = v.alt.slice(1);
    expect(stringifyJson(v)).toBe('{"pts":[[1,2.0],[9,9]],"alt":[6,7]}');
  });

  // 1e5 is a floating-point token, so its value 100000 gets ".0"; 80 has neither point nor
  // exponent and stays whole.
  it('kinds mode writes integers as integers and floats in shortest form with a point', () => {
    const v = parseJson('{"a":1.50,"b":1e5,"c":80,"d":[12.0,0.25],"e":"x"}');
    expect(stringifyJson(v, 1, { kinds: true })).toBe('{\n "a": 1.5,\n "b": 100000.0,\n "c": 80,\n "d": [\n  12.0,\n  0.25\n ],\n "e": "x"\n}');
  });

  it('indents like JSON.stringify with the same indent', () => {
    const v = { a: [1, { b: [] }, {}], c: 'x' };
    expect(stringifyJson(v, 1)).toBe(JSON.stringify(v, null, 1));
    expect(stringifyJson(v, 2)).toBe(JSON.stringify(v, null, 2));
  });

  it('leaves out what JSON leaves out', () => {
    expect(stringifyJson({ a: undefined, b: () => 1, c: [undefined, null], d: new Date(0) })).toBe(
      '{"c":[null,null],"d":"1970-01-01T00:00:00.000Z"}',
    );
  });

  // The writer counts nesting and throws past 500 levels, before the call stack runs out.
  it('refuses a cyclic value instead of overflowing', () => {
    const a: any = { x: 1 };
    a.self = a;
    expect(() => stringifyJson(a)).toThrow(/rovix-json/);
  });

  // durS and k keep their places in the target, where durS takes over the form 60.0; id and extra
  // are appended.
  it('cloneJson and assignJson carry the forms over', () => {
    const v = parseJson('{"id":"1","durS":60.0,"extra":3.0,"pts":[[0,1.0]]}') as any;
    const c = cloneJson(v);
    expect(c).not.toBe(v);
    expect(stringifyJson(c)).toBe('{"id":"1","durS":60.0,"extra":3.0,"pts":[[0,1.0]]}');
    delete c.pts;
    const target: Record<string, unknown> = { durS: 1, k: 'x' };
    assignJson(target, c);
    expect(stringifyJson(target)).toBe('{"durS":60.0,"k":"x","id":"1","extra":3.0}');
  });
});

describe('numbers a double cannot hold', () => {
  it.each([
    ['in an object', '{"maxKmh":1e400,"n":1}'],
    ['in arrays', '{"pts":[[0,-1e400,2e999,3.0]],"alt":[1e309,null]}'],
    ['nested, with an edit beside them', '{"a":{"b":-1e400},"c":5}'],
  ])('are written back as they were read, %s', (_name, text) => {
    const v = parseJson(text) as Record<string, unknown>;
    expect(stringifyJson(v)).toBe(text);
    // Kinds mode has no shortest form for Infinity, so it also falls back to the token.
    expect(stringifyJson(v, undefined, { kinds: true })).toBe(text);
    v.added = 1;
    expect(stringifyJson(v)).toBe(text.slice(0, -1) + ',"added":1}');
  });

  it('are not numbers to readers', () => {
    const v = parseJson('{"a":1e400,"b":-1e400}') as Record<string, unknown>;
    expect([jsonNumber(v.a), jsonNumber(v.b), jsonNumber(jsonFloat(Infinity)), jsonNumber(NaN), jsonNumber(2.5)]).toEqual([null, null, null, null, 2.5]);
  });

  // Each case is a factory called inside the expect, because setFloat already throws while the
  // value is being built.
  it.each([
    ['a computed Infinity', () => ({ a: Infinity })],
    ['NaN in a list', () => [1, NaN]],
    ['a float wrapper of -Infinity', () => ({ a: jsonFloat(-Infinity) })],
    ['a slot marked floating-point', () => setFloatOn({}, 'x', Infinity)],
    ['a slot whose read token no longer matches', () => replaced('{"a":1e400}', 'a', NaN)],
  ])('are never written as null: %s fails the write', (_name, make) => {
    expect(() => stringifyJson(make())).toThrow(/cannot write the number/);
  });
});

function setFloatOn(m: Record<string, unknown>, k: string, x: number): Record<string, unknown> {
  setFloat(m, k, x);
  return m;
}

/**
 * The token 1e400 reads as Infinity and no longer matches NaN, so it cannot be reused and the
 * write throws.
 */
function replaced(text: string, k: string, x: number): Record<string, unknown> {
  const m = parseJson(text) as Record<string, unknown>;
  m[k] = x;
  return m;
}
