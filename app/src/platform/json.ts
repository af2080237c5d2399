/**
 * The app's one JSON reader and writer.
 *
 * Values keep what plain `JSON.parse` loses: objects are `Map`s in document order (so integer-like
 * keys are not moved to the front and "__proto__" is just a key), and a number written without a
 * fraction or exponent stays an integer (`bigint`, any size) while every other number is a decimal
 * (`number`). A decimal is written back in its text form, so 40.0 travels as "40.0".
 */
import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';

export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

const INTEGER = /^-?\d+$/;

/** Parses strict JSON (no comments, no trailing commas, no empty input). */
export function parseJson(text: string): JsonValue {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, {
    disallowComments: true,
    allowTrailingComma: false,
    allowEmptyContent: false,
  });
  const first = errors[0];
  if (first !== undefined) {
    throw new JsonSyntaxError(`${printParseErrorCode(first.error)} at character ${first.offset}`);
  }
  if (root === undefined) throw new JsonSyntaxError('ValueExpected at character 0');
  return fromNode(root, text);
}

function fromNode(node: Node, text: string): JsonValue {
  switch (node.type) {
    case 'object': {
      const members = new Map<string, JsonValue>();
      for (const property of node.children ?? []) {
        const [key, value] = property.children ?? [];
        if (key === undefined || value === undefined) throw new JsonSyntaxError('ValueExpected');
        // A repeated key keeps its first position and takes the last value.
        members.set(String(key.value), fromNode(value, text));
      }
      return members;
    }
    case 'array':
      return (node.children ?? []).map((child) => fromNode(child, text));
    case 'number': {
      const raw = text.slice(node.offset, node.offset + node.length);
      return INTEGER.test(raw) ? BigInt(raw) : Number(raw);
    }
    case 'string':
      return String(node.value);
    case 'boolean':
      return node.value === true;
    case 'null':
      return null;
    case 'property':
      throw new JsonSyntaxError('ValueExpected');
  }
}

/** Writes a value as JSON text; decimals in their text form, members in insertion order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for the number ${value}`);
      return decimalText(value);
  }
  if (isJsonArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
  const members: string[] = [];
  for (const [key, member] of value)
    members.push(`${JSON.stringify(key)}:${stringifyJson(member)}`);
  return `{${members.join(',')}}`;
}

/** Builds a JSON object from a literal, keeping the literal's member order. */
export function jsonObject(members: Readonly<Record<string, JsonValue>>): JsonObject {
  return new Map(Object.entries(members));
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** A member of an object; undefined when `value` is not an object or has no such member. */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value.get(key) : undefined;
}

/**
 * The shortest decimal that reads back as the same number; whole values keep ".0" (0.0 is "0.0",
 * -0.0 is "-0.0"). Very large and very small magnitudes use an exponent, as in "1e+21".
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return INTEGER.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a value: a text is itself, an integer its digits, a decimal its
 * `decimalText`, booleans "true"/"false". Absent and null have none. Lists and objects are
 * shown as their JSON text.
 */
export function textForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return decimalText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  return stringifyJson(value);
}

/** A flag is set exactly when its text form is "1": 1 and "1" are set; true, "true", 0 are not. */
export function isFlagSet(value: JsonValue | undefined): boolean {
  return textForm(value) === '1';
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate: the text form parsed as a finite decimal number, or undefined. */
export function parseCoordinate(value: JsonValue | undefined): number | undefined {
  const text = textForm(value)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The text form parsed as a whole number of decimal digits ("40" yes, "40.0" no), or undefined. */
export function parseInteger(value: JsonValue | undefined): number | undefined {
  const text = textForm(value);
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}
