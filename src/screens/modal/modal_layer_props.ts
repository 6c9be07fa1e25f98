import type React from 'react';

export interface ModalLayerProps {
  readonly visible: boolean;
  /** The screen below shows through wherever the content draws nothing. */
  readonly transparent: boolean;
  readonly animationType: 'none' | 'fade' | 'slide';
  /** The system's back action. */
  readonly onRequestClose: () => void;
  readonly children: React.ReactNode;
}
