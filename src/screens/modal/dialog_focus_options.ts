export interface DialogFocusOptions {
  /** While true, the dialog holds the focus. */
  readonly active: boolean;
  /** The Escape key. */
  readonly onEscape: () => void;
}
