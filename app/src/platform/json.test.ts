/*
 * Pins down the JSON reader and writer and the helpers that interpret single values. Most tests
 * are tables: a text or value goes in, and the result is compared down to its type, because a
 * `bigint` stands for an integer and a `number` for a decimal, and the two are written
 * differently. Round trips then tie `parseJson` and `stringifyJson` together, and the last tables
 * cover the conversions built on `textForm`.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalText,
  isFlagSet,
  isJsonObject,
  jsonObject,
  JsonSyntaxError,
  member,
  parseCoordinate,
  parseInteger,
  parseJson,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

/**
 * Narrows the type for the tests; the thrown text shows what was parsed instead.
 */
function objectOf(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new Error(`not an object: ${stringifyJson(value)}`);
  return value;
}

describe('numbers', () => {
  // The source text decides the type: "40" is all digits and becomes 40n, while "1e2" has an
  // exponent, becomes the number 100 and is written back as "100.0".
  it.each<[string, JsonValue, string]>([
    ['40', 40n, '40'],
    ['-7', -7n, '-7'],
    ['12345678901234567890123', 12345678901234567890123n, '12345678901234567890123'],
    ['40.0', 40, '40.0'],
    ['1e2', 100, '100.0'],
    ['1E-2', 0.01, '0.01'],
    ['-0.0', -0, '-0.0'],
    ['77.59457', 77.59457, '77.59457'],
    ['1.5e300', 1.5e300, '1.5e+300'],
  ])('%s reads as %s and is written back as %s', (text, value, written) => {
    const parsed = parseJson(text);
    expect(parsed).toStrictEqual(value);
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is(parsed, value)).toBe(true);
    expect(stringifyJson(parsed)).toBe(written);
  });

  it.each([NaN, Infinity, -Infinity])('%s has no JSON form', (value) => {
    expect(() => stringifyJson(value)).toThrow(RangeError);
  });

  // ".0" is added only when the text is all digits: 12 gives "12" and then "12.0", while "1e+21"
  // stays as it is.
  it.each<[number, string]>([
    [0, '0.0'],
    [-0, '-0.0'],
    [12, '12.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('decimalText(%s) is %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('objects', () => {
  it('keep members in document order, integer-like keys included', () => {
    // A plain object would list "1" and "2" first, and assigning a number to its `__proto__` would
    // add no member.
    const parsed = parseJson('{"b":1,"2":2,"a":3,"1":4,"__proto__":5}');
    expect([...objectOf(parsed).keys()]).toEqual(['b', '2', 'a', '1', '__proto__']);
    expect(member(parsed, '__proto__')).toBe(5n);
  });

  it('take the last value of a repeated key at its first position', () => {
    const parsed = parseJson('{"a":1,"b":2,"a":3}');
    expect([...objectOf(parsed)]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  it('member reads only objects', () => {
    expect(member(parseJson('{"a":{"b":null}}'), 'a')).toEqual(new Map([['b', null]]));
    // An array is not a `Map`, so "0" is not taken as an index.
    expect(member(parseJson('[1]'), '0')).toBeUndefined();
    expect(member(undefined, 'a')).toBeUndefined();
  });

  it('jsonObject keeps the literal order when written', () => {
    expect(stringifyJson(jsonObject({ z: 1n, a: 'x', lat: 12.0 }))).toBe(
      '{"z":1,"a":"x","lat":12.0}',
    );
  });
});

describe('the writer', () => {
  // These texts are already in the writer's own form, without spaces between tokens; "1e2" would
  // come back as "100.0".
  it.each([
    '{"bus":{"id":3,"lat":12.0,"lng":77.5,"route_path":[[77.5,12.25],[77.51,12.3]]},"ok":true}',
    '[null,false,"",{},[],-1,0.5]',
    '"quote \\" backslash \\\\ newline \\n tab \\t control \\u0001 é € 😀"',
  ])('writes back what it read: %s', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('reads back what it wrote', () => {
    // Covers a line separator and a lone surrogate, which `JSON.stringify` writes as an escape,
    // and 0.0, which must return as a number and not as 0n.
    const value = jsonObject({ s: 'a\u2028b\ud800', n: [1n, -2.5, 0.0], o: jsonObject({}) });
    expect(parseJson(stringifyJson(value))).toEqual(value);
  });
});

describe('strict syntax', () => {
  it.each([
    '',
    '   ',
    '{"a":1,}',
    '[1,]',
    '// note\n1',
    "{'a':1}",
    '{a:1}',
    'NaN',
    'Infinity',
    '01',
    '1.',
    '.5',
    '+1',
    '0x10',
    '1 2',
    '"tab\tinside"',
    '"\\x41"',
    '\uFEFF{}',
    '{"a" 1}',
    '"open',
  ])('%j is an error', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('names the fault and its place', () => {
    // Offsets count from zero: the closing brace, where a property name was due, is character 7.
    expect(() => parseJson('{"a":1,}')).toThrow('PropertyNameExpected at character 7');
  });
});

describe('text form, flags, coordinates and integers', () => {
  it.each<[JsonValue | undefined, string | undefined]>([
    ['Bus 7', 'Bus 7'],
    ['', ''],
    [40n, '40'],
    [40.0, '40.0'],
    [-0, '-0.0'],
    [true, 'true'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [[1n, 'a'], '[1,"a"]'],
    [jsonObject({ a: 1.5 }), '{"a":1.5}'],
  ])('textForm(%s) is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // The number 1.0 has the text form "1.0", so it is not set, while 1n gives "1".
  it.each<[JsonValue | undefined, boolean]>([
    [1n, true],
    ['1', true],
    [1.0, false],
    ['1.0', false],
    [true, false],
    ['true', false],
    [0n, false],
    ['0', false],
    [' 1', false],
    [null, false],
    [undefined, false],
  ])('isFlagSet(%s) is %s', (value, set) => {
    expect(isFlagSet(value)).toBe(set);
  });

  // "1e400" passes the pattern but overflows to Infinity and is refused; "0x1A", which `Number`
  // would read as 26, is stopped by the pattern.
  it.each<[JsonValue | undefined, number | undefined]>([
    ['12.9716', 12.9716],
    [12.9716, 12.9716],
    [77n, 77],
    [' 77.5 ', 77.5],
    ['-0.5', -0.5],
    ['1e2', 100],
    ['.5', 0.5],
    ['', undefined],
    ['abc', undefined],
    ['12,5', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['0x1A', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('parseCoordinate(%s) is %s', (value, coordinate) => {
    expect(parseCoordinate(value)).toBe(coordinate);
  });

  // Unlike `parseCoordinate`, nothing is trimmed, so " 4" is refused. 9007199254740993 is 2^53 +
  // 1, beyond the safe integers, and would be rounded.
  it.each<[JsonValue | undefined, number | undefined]>([
    ['40', 40],
    [40n, 40],
    ['+7', 7],
    ['-3', -3],
    [40.0, undefined],
    ['40.0', undefined],
    ['4.5', undefined],
    [' 4', undefined],
    ['', undefined],
    ['9007199254740993', undefined],
    [null, undefined],
  ])('parseInteger(%s) is %s', (value, integer) => {
    expect(parseInteger(value)).toBe(integer);
  });
});
