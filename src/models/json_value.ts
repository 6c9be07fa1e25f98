import { parse } from 'lossless-json';
import { isRecord } from '../lib/records';

/**
 * A JSON number kept as its source text, so that `5`, `5.0` and `1e1` stay different
 * (a command's duration must be a JSON integer).
 *
 * To ask "was this an integer in the text?": `value instanceof JsonNumber && value.isInteger`.
 */
export class JsonNumber {
  constructor(readonly lexeme: string) {}

  /** Written without fraction or exponent in the source text. */
  get isInteger(): boolean {
    return /^-?(0|[1-9]\d*)$/.test(this.lexeme);
  }

  get value(): number {
    return Number(this.lexeme);
  }

  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Decodes JSON text keeping every number's lexeme as a `JsonNumber`. Throws a SyntaxError
 * on malformed text. A repeated key keeps its last value, as `JSON.parse` does.
 */
export function parseJsonLossless(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (lexeme) => new JsonNumber(lexeme),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * A fresh copy of a decoded JSON value; plain numbers (from `JSON.parse`) become
 * `JsonNumber`s. Throws a TypeError on anything JSON cannot hold.
 */
export function copyJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (value instanceof JsonNumber) return new JsonNumber(value.lexeme);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number: ${String(value)}`);
    return new JsonNumber(String(value));
  }
  if (Array.isArray(value)) return value.map(copyJsonValue);
  if (isRecord(value)) {
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: copyJsonValue(item),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return copy;
  }
  throw new TypeError(`Not a JSON value: ${typeof value}`);
}

/** Compact JSON text that writes each number as its source lexeme. */
export function formatJsonLossless(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.lexeme;
  if (Array.isArray(value)) return `[${value.map(formatJsonLossless).join(',')}]`;
  if (isRecord(value)) {
    const members = Object.entries(value).map(
      ([key, item]) => `${JSON.stringify(key)}:${formatJsonLossless(item)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
