import type { BackNavigation } from './back_navigation';

/** Android's back action reaches a page through its Modal's `onRequestClose`: nothing to add here. */
export const backNavigation: BackNavigation = {
  push: () => () => undefined,
};
