import React from 'react';
import { Image } from 'react-native';

const logo: number = require('../../../assets/images/logo.png');

/** The app's logo, `size` points square, scaled to fit. */
export function PairingLogo(props: { size: number }): React.JSX.Element {
  return (
    <Image
      source={logo}
      style={{ width: props.size, height: props.size }}
      resizeMode="contain"
      testID="pairing-logo"
    />
  );
}
