/**
 * The back state of one app root: who may take the phone's back press, in which order, and
 * the browser history entries the root pushed so the browser's back has something to take.
 * Each app root (the page's app, a screen tried alone in a test) holds its own.
 */

/** Where a back handler lives: an overlay, or the route of that id (0 is the first route). */
export type BackScope = 'overlay' | number;

export interface BackHandler {
  scope: BackScope;
  take(): boolean;
}

/** The navigator's part in back: the id of its topmost pushed route (null with none), and popping it. */
export interface RouteStack {
  top(): number | null;
  pop(): void;
}

/** What the home screen's helpers need of a navigator: popping every route above the first. */
export interface FirstRoute {
  popToFirst(): void;
}

export class BackState {
  /** Back handlers, oldest first; one that answers true took the back press. */
  private readonly handlers: BackHandler[] = [];
  private stack: RouteStack | null = null;
  /** The history entries pushed for this root that are still there. */
  private entries = 0;
  private readonly openCounts = new Set<() => number>();

  /** Adds a handler; the answer takes it away again. */
  addHandler(h: BackHandler): () => void {
    this.handlers.push(h);
    return () => {
      const i = this.handlers.lastIndexOf(h);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** The navigator registers its stack; the answer unregisters it (if it is still the one). */
  setStack(stack: RouteStack): () => void {
    this.stack = stack;
    return () => {
      if (this.stack === stack) this.stack = null;
    };
  }

  private takenBy(scope: BackScope): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i].scope === scope && this.handlers[i].take()) return true;
    return false;
  }

  /**
   * The back press of the phone: the newest overlay that takes it, else the top route's own
   * handlers, else the top route pops; with no route pushed, the first route's handlers.
   */
  handle(): boolean {
    if (this.takenBy('overlay')) return true;
    const top = this.stack?.top() ?? null;
    if (top === null) return this.takenBy(0);
    if (this.takenBy(top)) return true;
    this.stack?.pop();
    return true;
  }

  /**
   * Each route and each sheet or dialog wants a history entry, so the browser's back button
   * has something to take back; a back that something refused to take (a screen that asks
   * first) gets its entry again. What closes by itself (a route popped by its own code, the
   * back arrow, a dialog's button) leaves its entry: the browser's next back then takes the
   * next step back, as the phone's would.
   */
  pushEntry(): void {
    history.pushState({ kv: ++this.entries }, '');
  }

  /** Registers how many routes or overlays of one holder want an entry. */
  countOpen(count: () => number): () => void {
    this.openCounts.add(count);
    return () => void this.openCounts.delete(count);
  }

  /** Adds entries until every route and overlay that wants one has one (a stale one counts). */
  ensureEntries(): void {
    let wanted = 0;
    for (const c of this.openCounts) wanted += c();
    while (this.entries < wanted) this.pushEntry();
  }

  /** The browser's back took one of the entries. */
  browserBack(): void {
    this.entries = Math.max(0, this.entries - 1);
    this.handle();
    this.ensureEntries();
  }

  private listeners = 0;
  private readonly onPop = () => this.browserBack();
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.handle();
  };

  /**
   * Hears the browser's back and Escape on the window until the answer is called. The root
   * hears each press once however many providers of it listen.
   */
  listen(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    if (this.listeners++ === 0) {
      target.addEventListener('popstate', this.onPop);
      target.addEventListener('keydown', this.onKey);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.listeners > 0) return;
      target.removeEventListener('popstate', this.onPop);
      target.removeEventListener('keydown', this.onKey);
    };
  }
}
