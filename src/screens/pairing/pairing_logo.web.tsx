import React from 'react';
import { webAssetUri } from '../../lib/web_asset_uri';

const logoUri = webAssetUri(require('../../../assets/images/logo.png'));

/**
 * The app's logo, `size` pixels square, scaled to fit. A plain image element: react-native-web's
 * image component loads the file once more through a script of its own and draws the screen
 * again when it arrives.
 */
export function PairingLogo(props: { size: number }): React.JSX.Element {
  return (
    <img
      src={logoUri}
      alt=""
      width={props.size}
      height={props.size}
      draggable={false}
      style={{ objectFit: 'contain' }}
      data-testid="pairing-logo"
    />
  );
}
