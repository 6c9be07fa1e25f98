import type { RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';
import type { DialogFocusOptions } from './dialog_focus_options';

/**
 * On the phone a dialog is a window of its own, which screen readers already keep to and which
 * has no Tab order to hold: nothing to do.
 */
export function useDialogFocus(_container: RefObject<View | null>, _options: DialogFocusOptions): void {}

/** Puts the screen reader's focus on a view that has just appeared. */
export function focusView(view: View | null): void {
  if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}
