import { Asset } from 'expo-asset';
import React from 'react';

const logoUri = Asset.fromModule(require('../../../assets/images/logo.png')).uri;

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
