/**
 * JSON decoded without losing how numbers were written: `5`, `5.0` and `1e1` are
 * different lexemes, and a command's duration must be a JSON integer. Numbers are kept
 * as `JsonNumber` holding their source text; everything else is plain JSON.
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
