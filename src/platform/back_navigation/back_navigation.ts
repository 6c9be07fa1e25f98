/** The system's back action, for pages that open above a screen. */
export interface BackNavigation {
  /**
   * Adds a step that the back action takes away, and calls `onBack` when it does. The returned
   * release takes the step away when the page closes otherwise; after a back action it does nothing.
   */
  push(onBack: () => void): () => void;
}
