// A tab page or sign-in page shows web pages only.
import type { TabPage } from '../../platform/index.js';
import { mayShow } from '../sites/addresses.js';

/** Cancels every navigation of the page's top frame to an address that may not be shown. */
export function guardNavigation(page: Pick<TabPage, 'onNavigate'>): void {
  page.onNavigate((url) => mayShow(url));
}
