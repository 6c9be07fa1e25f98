import React, { useEffect, useState } from 'react';
import type { HomeOverlaysProps } from './home_overlays_props';

type OverlaysComponent = React.ComponentType<HomeOverlaysProps>;

let loaded: OverlaysComponent | null = null;
let loading: Promise<OverlaysComponent> | null = null;

function load(): Promise<OverlaysComponent> {
  loading ??= import('./home_overlays').then(
    (chunk) => (loaded = chunk.HomeOverlays),
    (error: unknown) => {
      // The next press, or the error boundary's retry, asks again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs `task` once the browser is idle, after the frames that draw the home screen. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

/**
 * The settings sheet, the dialogs and the SOS page, in a chunk of their own that is fetched once
 * the home screen is drawn and the browser is idle. A press that comes before the chunk is kept in
 * the home screen's state, and its overlay opens as the chunk arrives. A chunk that cannot be
 * loaded when an overlay is asked for goes to the error boundary; a failed fetch ahead of need is
 * tried again at the next press.
 */
export function HomeOverlaysSlot(props: HomeOverlaysProps): React.JSX.Element | null {
  const wanted = props.overlay !== 'none';
  const [state, setState] = useState<{ component: OverlaysComponent | null; error: unknown }>({
    component: loaded,
    error: null,
  });
  useEffect(() => {
    if (state.component !== null) return undefined;
    let current = true;
    const fetchChunk = (): void => {
      load().then(
        (component) => {
          if (current) setState({ component, error: null });
        },
        (error: unknown) => {
          if (current && wanted) setState({ component: null, error });
        },
      );
    };
    const cancelIdle = wanted ? null : whenIdle(fetchChunk);
    if (wanted) fetchChunk();
    return () => {
      current = false;
      cancelIdle?.();
    };
  }, [wanted, state.component]);
  if (state.error !== null) throw state.error;
  const Overlays = state.component ?? loaded;
  return Overlays === null ? null : <Overlays {...props} />;
}
