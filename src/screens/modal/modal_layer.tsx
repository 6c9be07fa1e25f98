import React from 'react';
import { Modal } from 'react-native';
import type { ModalLayerProps } from './modal_layer_props';

/** A window of its own above the screen; Android's back action reaches it as `onRequestClose`. */
export function ModalLayer({
  visible,
  transparent,
  animationType,
  onRequestClose,
  children,
}: ModalLayerProps): React.JSX.Element {
  return (
    <Modal
      visible={visible}
      transparent={transparent}
      animationType={animationType}
      onRequestClose={onRequestClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      {children}
    </Modal>
  );
}
