import type { BackNavigation } from './back_navigation';
import { historyBackNavigation } from './history_back_navigation';

export const backNavigation: BackNavigation = historyBackNavigation(window);
