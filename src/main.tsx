import React from 'react';
import { LunivraVizeChildApp } from './app';

export function Main(): React.JSX.Element {
  return <LunivraVizeChildApp />;
}
