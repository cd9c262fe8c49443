/**
 * The facade through which screens outside the home screen switch it to a pill tab or a
 * page, or start pairing a PC from it. The home screen fills the slots while it is mounted;
 * with a slot empty the call does nothing beyond popping the stack.
 */
import type { Navigator } from './navigation.tsx';
import type { PillTab } from './pill.tsx';

/** The home screen's page of the bin. */
const BIN_PAGE = 3;

export const HomeNav = {
  tabHook: null as ((tab: PillTab) => void) | null,
  addClientHook: null as (() => void) | null,
  /** Shows one of the home screen's pages (0 to 5). */
  pageHook: null as ((page: number) => void) | null,
  /** Set by the Drive page when it handled a back press itself; the home screen reads and clears it. */
  backHandled: false,

  /** Back to the first route, then the tab. */
  open(nav: Navigator, tab: PillTab): void {
    nav.popToFirst();
    HomeNav.tabHook?.(tab);
  },

  /** Back to the first route, then pairing a PC. */
  addClient(nav: Navigator): void {
    nav.popToFirst();
    HomeNav.addClientHook?.();
  },

  /** The bin page, without popping anything. */
  openPage(): void {
    HomeNav.pageHook?.(BIN_PAGE);
  },
};
