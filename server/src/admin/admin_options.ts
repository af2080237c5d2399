/** The options of one admin command, read from its arguments with plain messages. */

/** Bad input on the command line; the message says what to change. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export type Options = ReadonlyMap<string, string>;

/** Every id column is PostgreSQL's integer; a larger id can name nothing. */
const LARGEST_ID = 2_147_483_647;

/**
 * Reads "--name value" and "--name=value" of the given names, each at most once. A value may
 * start with "-" ("--drop-lat -12.5"); one that starts with "--" is taken for the next option, so
 * that a forgotten value is told as such.
 */
export function parseOptions(args: readonly string[], names: readonly string[]): Options {
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}".`);
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals === -1 ? undefined : equals);
    if (!names.includes(name)) throw new UsageError(`Unknown option "--${name}".`);
    if (values.has(name)) throw new UsageError(`--${name} is given more than once.`);
    let value = arg.slice(equals + 1);
    if (equals === -1) {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) {
        throw new UsageError(`--${name} needs a value.`);
      }
      value = next;
      i += 1;
    }
    values.set(name, value);
  }
  return values;
}

export function text(values: Options, name: string): string {
  const value = values.get(name)?.trim();
  if (value === undefined || value === '') throw new UsageError(`--${name} is required.`);
  return value;
}

export function optionalText(values: Options, name: string): string | undefined {
  const value = values.get(name)?.trim();
  return value === '' ? undefined : value;
}

export function wholeNumber(values: Options, name: string, min: number, max: number): number {
  const value = text(values, name);
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return Number(value);
}

export function idNumber(values: Options, name: string): number {
  return wholeNumber(values, name, 1, LARGEST_ID);
}

export function coordinate(values: Options, name: string, limit: number): number {
  const value = text(values, name);
  const number = Number(value);
  if (!/^-?\d+(\.\d+)?$/.test(value) || Math.abs(number) > limit) {
    throw new UsageError(`--${name} must be a number from -${limit} to ${limit}, not "${value}".`);
  }
  return number;
}
