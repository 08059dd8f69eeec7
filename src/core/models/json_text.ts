import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON that keeps a number's written form. The service's answers are read with `parseLosslessJson`, so a
 * number stays a `LosslessNumber` holding its text ("215", "215.0", "2.15e2"); the descriptors turn that
 * written form into their text fields.
 */
export type JsonValue =
  string | boolean | null | LosslessNumber | number | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export { LosslessNumber, isLosslessNumber };

/** Parses JSON text, keeping every number as its written form. Fails on text that is not JSON. */
export function parseLosslessJson(text: string): JsonValue {
  // Like every ordinary JSON reader, a repeated key keeps its last value instead of failing the read.
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Writes a value as JSON; a `LosslessNumber` is written exactly as it holds it (so 128.0 stays 128.0). */
export function stringifyLosslessJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new Error('Not a JSON value');
  return text;
}

export function isJsonObjectValue(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function isIntegerLiteral(text: string): boolean {
  return /^-?\d+$/.test(text);
}

/**
 * The text of a number as the descriptors keep it: an integer literal gives its decimal digits (215); a
 * number written with a fraction or exponent gives a decimal with at least one digit after the point
 * (215.0, 2.15e2 gives 215.0, 1.5 stays 1.5), in the shortest form that reads back to the same value.
 */
export function numberText(value: LosslessNumber | number): string {
  if (isLosslessNumber(value)) {
    const written = value.toString();
    if (isIntegerLiteral(written)) {
      const digits = written.replace(/^(-?)0+(?=\d)/, '$1');
      return digits === '-0' ? '0' : digits;
    }
    return doubleText(Number(written));
  }
  return Number.isInteger(value) ? String(value) : doubleText(value);
}

/** A floating-point number's text: always with a point or an exponent (128 gives 128.0). */
export function doubleText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * The text form of any JSON value: numbers by `numberText`, texts as they are, true and
 * false as words, null as "null", arrays as "[a, b]" and objects as "{key: value}".
 */
export function jsonValueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' || isLosslessNumber(value)) return numberText(value);
  if (Array.isArray(value)) return `[${value.map(jsonValueText).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${jsonValueText(v)}`)
    .join(', ')}}`;
}

/** A number member as a floating-point number, or null when it is not a number. */
export function asNumber(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (isLosslessNumber(value)) return Number(value.toString());
  return null;
}
