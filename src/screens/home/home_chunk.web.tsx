import React, { useEffect, useState } from 'react';

type PairedAppComponent = React.ComponentType;

let loaded: PairedAppComponent | null = null;
let loading: Promise<PairedAppComponent> | null = null;

function load(): Promise<PairedAppComponent> {
  loading ??= import('./paired_app').then(
    (chunk) => (loaded = chunk.PairedApp),
    (error: unknown) => {
      // A later render may try again: the error boundary's retry does.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts fetching the paired screens' chunk ahead of need, as soon as pairing is under way. */
export function preloadPairedApp(): void {
  load().catch(() => undefined);
}

/**
 * The paired screens, drawn once their chunk is there, null until then. The caller keeps showing
 * what it showed, so the phone never draws an empty frame while the chunk arrives. A chunk that
 * cannot be loaded is thrown to the error boundary, whose retry asks for it again.
 */
export function usePairedApp(wanted: boolean): React.ReactElement | null {
  const [state, setState] = useState<{ component: PairedAppComponent | null; error: unknown }>({
    component: loaded,
    error: null,
  });
  useEffect(() => {
    if (!wanted || state.component !== null) return undefined;
    let current = true;
    load().then(
      (component) => {
        if (current) setState({ component, error: null });
      },
      (error: unknown) => {
        if (current) setState({ component: null, error });
      },
    );
    return () => {
      current = false;
    };
  }, [wanted, state.component]);
  if (state.error !== null) throw state.error;
  const component = state.component ?? loaded;
  return component === null ? null : React.createElement(component);
}
