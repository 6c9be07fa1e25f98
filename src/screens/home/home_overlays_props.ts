/** What lies over the home screen; one at a time, each tile closing the sheet before its own step. */
export type Overlay = 'none' | 'settings' | 'activities' | 'unpair' | 'sos';

export interface HomeOverlaysProps {
  readonly overlay: Overlay;
  readonly onChange: (next: Overlay) => void;
}
