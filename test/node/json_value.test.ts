/*
 * Checks that parseJsonLossless keeps each number as its source text while otherwise agreeing with
 * JSON.parse, including on what it refuses.
 */
import { JsonNumber, parseJsonLossless } from '../../src/models/json_value';

describe('parseJsonLossless', () => {
  test.each([
    ['5', true],
    ['-0', true],
    ['120', true],
    ['5.0', false],
    ['1e1', false],
    ['-2E-3', false],
    ['12345678901234567890', true],
  ])('%s keeps its lexeme (integer: %s)', (lexeme, isInteger) => {
    // A fraction or an exponent makes isInteger false even where the value is whole, as in 5.0 and
    // 1e1.
    const value = parseJsonLossless(`{"n":${lexeme}}`);
    const n = (value as { n: unknown }).n;
    expect(n).toBeInstanceOf(JsonNumber);
    expect([(n as JsonNumber).lexeme, (n as JsonNumber).isInteger]).toEqual([lexeme, isInteger]);
  });

  test('decodes the other kinds as JSON.parse does', () => {
    const text = '{"a":[true,false,null,"é\\u00e9\\n"],"b":{"c":"d"},"a2":{},"dup":1,"dup":"last"}';
    // The only number, dup's 1, is overwritten by "last", so no JsonNumber reaches JSON.stringify
    // here.
    expect(JSON.parse(JSON.stringify(parseJsonLossless(text)))).toEqual(JSON.parse(text));
    const proto = parseJsonLossless('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // A plain assignment to __proto__ would replace the prototype and leave no own key.
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.keys(proto)).toEqual(['__proto__']);
  });

  test.each(['', '{', '{"a":1,}', "{'a':1}", '01', '1.', '.5', 'NaN', '[1] x', '"\\x"'])(
    '%j is a SyntaxError',
    (text) => {
      expect(() => parseJsonLossless(text)).toThrow(SyntaxError);
    },
  );
});
