export interface DialogFocusOptions {
  /** While true, the dialog holds the focus. */
  readonly active: boolean;
  /** The Escape key. */
  readonly onEscape: () => void;
  /**
   * Where the focus goes as the dialog opens: its first control, or its focusable heading (else the
   * dialog itself), for a page that a second press of the key that opened it must not act on.
   */
  readonly initialFocus?: 'control' | 'heading';
}
