/*
 * Feeds the app's network code with the error class and text decoder taken from Expo's own
 * modules, since these behave differently from Node's. The first group sorts fetch failures into
 * lost connections and others, and follows one through to the text a pairing shows. The second
 * puts Expo's decoder in place of the global one while it decodes responses in several charsets.
 */
import { decodeResponseText } from '../../src/lib/response_text';
import { isConnectionFailure } from '../../src/lib/network_failure';
import { ApiService } from '../../src/services/api_service';
import { FakeDeviceInfo } from '../fakes/fake_device';
import { loadExpoWinterModule } from './support/expo_winter';

type FetchErrorClass = new (message: string, options?: { cause?: unknown }) => Error;
type DecoderClass = typeof TextDecoder;

/**
 * The loader's result is cast, so the compiler does not check these shapes; a renamed export would
 * only show when the tests run.
 */
const { FetchError } = loadExpoWinterModule('fetch/FetchErrors.ts') as { FetchError: FetchErrorClass };
const { TextDecoder: ExpoTextDecoder } = loadExpoWinterModule('TextDecoder.ts') as {
  TextDecoder: DecoderClass;
};

describe("Expo's fetch failures", () => {
  // True means the network could not be reached or broke off. Aborts, cancelled requests and a
  // refused certificate are false, because there the connection itself was not what failed. A body
  // that breaks off arrives as a plain Error, so the class cannot be required.
  test.each<[string, Error, boolean]>([
    [
      'unknown host',
      new FetchError(
        'java.net.UnknownHostException: Unable to resolve host "api.example": No address associated with hostname',
      ),
      true,
    ],
    ['refused', new FetchError('java.net.ConnectException: Failed to connect to /10.0.2.2:18080'), true],
    ['flight mode', new FetchError('java.net.SocketException: Network is unreachable'), true],
    ['reset', new FetchError('java.net.SocketException: Connection reset'), true],
    ['a failure Expo could not name', new FetchError('Unknown error'), true],
    ['its own abort', new FetchError('The operation was aborted.'), false],
    ['a cancelled request', new FetchError('Fetch request has been canceled'), false],
    [
      'a bad certificate',
      new FetchError('javax.net.ssl.SSLHandshakeException: Chain validation failed'),
      false,
    ],
    [
      'the body stream breaking off',
      new Error('unexpected end of stream on http://10.0.2.2:18080/...'),
      true,
    ],
    ['a plain error of another kind', new Error('Decoder error'), false],
  ])('%s', (_name, error, expected) => {
    // FetchError carries no name of its own, so a check by name cannot tell it from a plain error.
    expect(error.name).toBe('Error');
    expect(isConnectionFailure(error)).toBe(expected);
  });

  test('a pairing in flight mode reads "Pas de connexion internet"', async () => {
    const offline: typeof fetch = () =>
      Promise.reject(new FetchError('java.net.UnknownHostException: Unable to resolve host "api.example"'));
    // The failing fetch is handed in as an argument, so the global one stays untouched.
    const api = new ApiService({ apiOrigin: 'https://api.example' }, new FakeDeviceInfo(), offline);
    // The call resolves with a failure result instead of rejecting, so the message can be shown
    // directly.
    expect(await api.pairChild('123456')).toEqual({ success: false, error: 'Pas de connexion internet' });
  });
});

describe("decoding with Expo's UTF-8-only decoder in place", () => {
  // Read while the tests are being collected, before beforeAll replaces the global, so afterAll
  // puts back the real decoder.
  const original = globalThis.TextDecoder;
  beforeAll(() => {
    globalThis.TextDecoder = ExpoTextDecoder;
  });
  afterAll(() => {
    globalThis.TextDecoder = original;
  });

  test('the decoder in place knows UTF-8 alone', () => {
    // Guards the tests below: if the replacement had not taken effect, Node's decoder would accept
    // this label and they would prove nothing.
    expect(() => new TextDecoder('iso-8859-1')).toThrow(RangeError);
  });

  // Latin-1 gives one byte per character, so é is E9 here but C3 A9 from utf8().
  const latin1 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));
  const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

  // A charset in the header decides, whether quoted or written as an alias. Without one, JSON is
  // read as UTF-8, while HTML and a missing header are read as Latin-1. Byte 80 must stay U+0080:
  // the web's decoders treat this label as windows-1252 and would give a euro sign.
  test.each<[string | null, Uint8Array, string]>([
    ['application/json', utf8('{"detail":"Code périmé ✓"}'), '{"detail":"Code périmé ✓"}'],
    ['application/json; charset=UTF-8', utf8('{"d":"é"}'), '{"d":"é"}'],
    ['application/json; charset=ISO-8859-1', latin1('{"d":"réessayez"}'), '{"d":"réessayez"}'],
    ['application/json; charset="latin1"', latin1('{"d":"Noël"}'), '{"d":"Noël"}'],
    ['text/plain; charset=iso_8859-1', latin1('\u0080 \u00ff'), '\u0080 \u00ff'],
    ['application/json; charset=US-ASCII', utf8('{"d":"ok"}'), '{"d":"ok"}'],
    ['text/html', latin1('<p>Déjà</p>'), '<p>Déjà</p>'],
    [null, latin1('Été'), 'Été'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeResponseText(bytes, contentType)).toBe(expected);
  });

  // Bad bytes raise an error instead of turning into replacement characters. A lone E9 is not
  // valid UTF-8, and C3 A9 lies outside the seven bits of ASCII.
  test.each<[string, Uint8Array]>([
    ['application/json', latin1('{"d":"é"}')],
    ['application/json; charset=us-ascii', utf8('{"d":"é"}')],
  ])('%s refuses bytes that are not valid in it', (contentType, bytes) => {
    expect(() => decodeResponseText(bytes, contentType)).toThrow(TypeError);
  });
});
