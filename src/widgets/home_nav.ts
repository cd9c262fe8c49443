/**
 * How screens outside the home screen switch it to a pill tab or a page, or start pairing a
 * PC from it. The home screen of the app root fills the hooks while it is mounted; with a
 * hook empty the call does nothing beyond popping the stack.
 */
import type { FirstRoute } from './back_state.ts';
import type { PillTab } from './pill_tab.ts';

/** The home screen's page of the bin. */
const BIN_PAGE = 3;

export class HomeNav {
  tabHook: ((tab: PillTab) => void) | null = null;
  addClientHook: (() => void) | null = null;
  /** Shows one of the home screen's pages (0 to 5). */
  pageHook: ((page: number) => void) | null = null;
  /** Set by the Drive page when it handled a back press itself; the home screen reads and clears it. */
  backHandled = false;

  /** Back to the first route, then the tab. */
  open(nav: FirstRoute, tab: PillTab): void {
    nav.popToFirst();
    this.tabHook?.(tab);
  }

  /** Back to the first route, then pairing a PC. */
  addClient(nav: FirstRoute): void {
    nav.popToFirst();
    this.addClientHook?.();
  }

  /** The bin page, without popping anything. */
  openPage(): void {
    this.pageHook?.(BIN_PAGE);
  }
}
