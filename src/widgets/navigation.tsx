/**
 * The app's navigation: one stack of routes, `push` answering the route's result when it
 * pops, `pop(result)`, and popping to the first route. The phone's back is the browser's
 * back (history) and Escape; a screen that wants to handle back itself does it through
 * `useBackHandler`, the one hook for it. Sheets, dialogs and snack bars go through the
 * overlay host (`overlays.tsx`).
 *
 * Back goes in one order, owned here: the newest overlay (sheet, dialog, drawer) first, then
 * the handlers of the topmost pushed route, then that route pops; only with no route pushed
 * do the home screen's own handlers have their say. A handler mounted on a route that is not
 * on top never hears a back press.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

interface Route {
  id: number;
  element: ReactNode;
  resolve(result: unknown): void;
}

export interface Navigator {
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
  /** Pops every route above the first. */
  popToFirst(): void;
  readonly depth: number;
}

/** Where a back handler lives: an overlay, or the route of that id (0 is the first route). */
type BackScope = 'overlay' | number;

interface BackHandler {
  scope: BackScope;
  take(): boolean;
}

/** Back handlers, oldest first; one that answers true took the back press. */
const backHandlers: BackHandler[] = [];

/** The navigator's part in back: the id of its topmost pushed route (null with none), and popping it. */
let stack: { top(): number | null; pop(): void } | null = null;

function takenBy(scope: BackScope): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i].scope === scope && backHandlers[i].take()) return true;
  return false;
}

/**
 * The back press of the phone: the newest overlay that takes it, else the top route's own
 * handlers, else the top route pops; with no route pushed, the first route's handlers.
 */
export function handleBack(): boolean {
  if (takenBy('overlay')) return true;
  const top = stack?.top() ?? null;
  if (top === null) return takenBy(0);
  if (takenBy(top)) return true;
  stack?.pop();
  return true;
}

/** What a visible back control does: the same as the phone's back. */
export function goBack(): void {
  handleBack();
}

/**
 * The browser history entries the app pushed that are still there. Each route and each
 * sheet or dialog wants one, so the browser's back button has something to take back; a
 * back that something refused to take (a screen that asks first) gets its entry again. What
 * closes by itself (a route popped by its own code, the back arrow, a dialog's button) leaves
 * its entry: the browser's next back then takes the next step back, as the phone's would.
 */
let entries = 0;
const openCounts = new Set<() => number>();

/** Adds a history entry for a route or overlay that just opened. */
export function pushBackEntry(): void {
  history.pushState({ kv: ++entries }, '');
}

/** Registers how many routes or overlays of one holder want an entry. */
export function countOpen(count: () => number): () => void {
  openCounts.add(count);
  return () => openCounts.delete(count);
}

/** Adds entries until every route and overlay that wants one has one (a stale one counts). */
export function ensureBackEntries(): void {
  let wanted = 0;
  for (const c of openCounts) wanted += c();
  while (entries < wanted) pushBackEntry();
}

function browserBack(): void {
  entries = Math.max(0, entries - 1);
  handleBack();
  ensureBackEntries();
}

/** The route a control is mounted in: its id, 0 for the first route; null outside the navigator. */
const RouteContext = createContext<number | null>(null);

/** True inside a pushed route (not the first one): its top bar shows a back control. */
export function useIsPushed(): boolean {
  const id = useContext(RouteContext);
  return id !== null && id !== 0;
}

/**
 * Lets a screen or overlay take back presses while it is mounted (return true to take one).
 * A handler hears back only while its route is on top; with `overlay`, or outside the
 * navigator (the overlay host), it hears back before any route.
 */
export function useBackHandler(handler: () => boolean, active = true, options: { overlay?: boolean } = {}): void {
  const ref = useRef(handler);
  ref.current = handler;
  const route = useContext(RouteContext);
  const scope: BackScope = options.overlay || route === null ? 'overlay' : route;
  useEffect(() => {
    if (!active) return;
    const h: BackHandler = { scope, take: () => ref.current() };
    backHandlers.push(h);
    return () => {
      const i = backHandlers.lastIndexOf(h);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  }, [active, scope]);
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this screen.');
  return nav;
}

/**
 * Holds the stack. The first route is the `home` element; every pushed route adds a history
 * entry, so the browser's back button pops it.
 */
export function NavigatorHost({ home, children }: { home: ReactNode; children?: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const nextId = useRef(1);

  const nav = useMemo<Navigator>(() => {
    const popOne = (result: unknown) => {
      const top = routesRef.current[routesRef.current.length - 1];
      if (!top) return;
      routesRef.current = routesRef.current.slice(0, -1);
      setRoutes(routesRef.current);
      top.resolve(result);
    };
    return {
      push<T>(element: ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const route: Route = { id: nextId.current++, element, resolve: resolve as (r: unknown) => void };
          routesRef.current = [...routesRef.current, route];
          setRoutes(routesRef.current);
          pushBackEntry();
        });
      },
      pop(result) {
        popOne(result);
      },
      popToFirst() {
        while (routesRef.current.length > 0) popOne(undefined);
      },
      get depth() {
        return routesRef.current.length;
      },
    };
  }, []);

  useEffect(() => {
    // The stack pops after overlays and the top route's own handlers had their say.
    stack = {
      top: () => routesRef.current[routesRef.current.length - 1]?.id ?? null,
      pop: () => nav.pop(),
    };
    const onPop = () => browserBack();
    const stopCounting = countOpen(() => routesRef.current.length);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') goBack();
    };
    addEventListener('popstate', onPop);
    addEventListener('keydown', onKey);
    return () => {
      removeEventListener('popstate', onPop);
      removeEventListener('keydown', onKey);
      stopCounting();
      stack = null;
    };
  }, [nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="kv-route" hidden={routes.length > 0}>
        <RouteContext.Provider value={0}>{home}</RouteContext.Provider>
      </div>
      {routes.map((r, i) => (
        <div key={r.id} className="kv-route" hidden={i !== routes.length - 1}>
          <RouteContext.Provider value={r.id}>{r.element}</RouteContext.Provider>
        </div>
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}
