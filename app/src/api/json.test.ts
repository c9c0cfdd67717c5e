/**
 * @jest-environment node
 */
import fc from 'fast-check';

import { copyJson, isRealLiteral, parseJson, stringifyJson, textForm } from './json';

describe('parseJson', () => {
  test('gives what JSON.parse gives for any JSON text', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // The marks for reals live outside the values, so the results compare equal to plain
        // JSON.parse output.
        expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  test('refuses with SyntaxError what JSON.parse refuses', () => {
    // The alphabet holds just the characters of JSON punctuation, numbers, keywords and escapes,
    // so random texts come close to valid JSON far more often than arbitrary ones would.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'{}[]",:0123456789.eE-+ tfnrulase\\u\n'.split('')) }), (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch (error) {
          expect(() => parseJson(text)).toThrow(SyntaxError);
          return;
        }
        expect(parseJson(text)).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });

  // Some of these fail only after a complete value: "01" parses as 0 and "true false" as true, and
  // the text left over is what gets refused.
  test.each(['', ' ', '{', '{"a":1,}', '[1,]', '01', '1.', '.5', '+1', '"\\x"', '"a', 'nul', 'true false', "{'a':1}", '"\u0001"', 'NaN'])(
    '%j is not JSON',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  test('records which members were written as reals', () => {
    const value = parseJson('{"id":42,"r":42.0,"e":4.2e1,"E":1E2,"z":-0.0,"n":-3,"list":[1,1.5,2.0]}') as {
      list: unknown[];
    };
    // The spelling decides, not the value: 4.2e1 equals 42 and 1E2 equals 100, yet both count as
    // reals because of the exponent.
    const marks = Object.fromEntries(['id', 'r', 'e', 'E', 'z', 'n'].map((key) => [key, isRealLiteral(value, key)]));
    expect(marks).toEqual({ id: false, r: true, e: true, E: true, z: true, n: false });
    // Elements are recorded on the array itself under numeric indexes; a text key such as "1"
    // would not match.
    expect([0, 1, 2].map((i) => isRealLiteral(value.list, i))).toEqual([false, true, true]);
    expect(isRealLiteral(value, 'absent')).toBe(false);
  });

  test('a repeated member keeps the last value and its kind', () => {
    // For "a", the integer 2 clears the mark that 1.5 set; for "b", the text clears the mark of
    // 2.0. A mark left over would describe a value that is gone.
    const value = parseJson('{"a":1.5,"a":2,"b":2.0,"b":"x"}') as Record<string, unknown>;
    expect(value).toEqual({ a: 2, b: 'x' });
    expect(isRealLiteral(value, 'a')).toBe(false);
    expect(isRealLiteral(value, 'b')).toBe(false);
  });

  test('a "__proto__" member is an ordinary member, never the prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // A plain assignment to this key would swap the prototype, and polluted would then read as an
    // inherited member.
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(value).toEqual(JSON.parse('{"__proto__":{"polluted":true},"a":1}'));
  });
});

describe('textForm', () => {
  const holder = parseJson('{"int":42,"real":42.0,"half":12.5,"big":1e21,"small":1e-7,"negzero":-0.0}') as Record<string, unknown>;

  // String(1e21) is "1e+21", so the ".0" goes in before the exponent. 12.5 has its point already,
  // and negative zero needs its own case because String(-0) is "0".
  test.each([
    ['int', '42'],
    ['real', '42.0'],
    ['half', '12.5'],
    ['big', '1.0e+21'],
    ['small', '1.0e-7'],
    ['negzero', '-0.0'],
  ])('number member %s reads %s', (key, text) => {
    expect(textForm(holder[key], holder, key)).toBe(text);
  });

  test.each<[unknown, string]>([
    ['text', 'text'],
    ['', ''],
    [7, '7'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: 1, b: [true] }, '{a: 1, b: [true]}'],
  ])('%j reads %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  test('without its container a real literal reads as the number it is', () => {
    // The mark belongs to the container and key, not to the number: passed alone, holder.real is
    // just 42.
    expect(textForm(holder.real)).toBe('42');
  });
});

describe('stringifyJson', () => {
  test('keeps the decimal point of reals read as such, everywhere in the tree', () => {
    // The mark survives but the spelling does not: 1e2 comes back as 100.0, while the integer 2
    // stays 2.
    const text = '{"a":30.0,"b":[1.0,2],"c":{"d":1e2,"e":"x"},"f":null,"g":true}';
    expect(stringifyJson(parseJson(text))).toBe('{"a":30.0,"b":[1.0,2],"c":{"d":100.0,"e":"x"},"f":null,"g":true}');
  });

  test('writes like JSON.stringify for values built in code', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(stringifyJson(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 300 },
    );
    // Covers what the generated values lack: an undefined member is dropped, undefined or a
    // function in an array becomes null, and a Date is written through its toJSON.
    const withGaps = { a: undefined, b: [undefined, () => 1], c: new Date(0) };
    expect(stringifyJson(withGaps)).toBe(JSON.stringify(withGaps));
  });

  test('a copy keeps the marks of its original', () => {
    const value = parseJson('{"x":5.0}') as object;
    expect(stringifyJson(copyJson(value))).toBe('{"x":5.0}');
    // A spread makes a new object that has no recorded marks, so 5.0 turns into 5; copyJson
    // carries the marks over.
    expect(stringifyJson({ ...value })).toBe('{"x":5}');
  });
});
