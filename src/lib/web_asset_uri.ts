import { kindOfValue } from './value_kind';

/**
 * The address of a bundled file on the web, where Expo's bundler makes each `require` of an asset
 * the address itself, or for an image an object with it as `uri`: no asset registry to ask.
 */
export function webAssetUri(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset !== null && 'uri' in asset && typeof asset.uri === 'string') {
    return asset.uri;
  }
  throw new TypeError(`pas une adresse de fichier (${kindOfValue(asset)})`);
}
