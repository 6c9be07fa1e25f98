import { webAssetUri } from '../../src/lib/web_asset_uri';

describe('the address of a bundled file on the web', () => {
  test.each([
    [
      'a sound, bundled as its address',
      '/assets/assets/sounds/sos_alert.a919.mp3',
      '/assets/assets/sounds/sos_alert.a919.mp3',
    ],
    [
      'an image, bundled with its size',
      { uri: '/assets/assets/images/logo.dc.png', width: 512, height: 512 },
      '/assets/assets/images/logo.dc.png',
    ],
  ])('%s', (_case, asset, uri) => {
    expect(webAssetUri(asset)).toBe(uri);
  });

  test.each([42, null, { uri: 7 }, {}])('anything else is refused: %p', (asset) => {
    expect(() => webAssetUri(asset)).toThrow(TypeError);
  });
});
