import React from 'react';
import { PairedApp } from './paired_app';

/** The phone's bundle is one file: the paired screens are there from the start. */
export function usePairedApp(_wanted: boolean): React.ReactElement {
  return <PairedApp />;
}

export function preloadPairedApp(): void {}
