/**
 * The app's navigation: one stack of routes, `push` answering the route's result when it
 * pops, `pop(result)`, and popping to the first route. The phone's back is the browser's
 * back (history) and Escape; a screen that wants to handle back itself does it through
 * `useBackHandler`, the one hook for it. Sheets, dialogs and snack bars go through the
 * overlay host (`overlays.tsx`), which takes back first while a sheet or dialog is open.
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

/** Back handlers, newest first; one that answers true took the back press. */
const backHandlers: Array<() => boolean> = [];

/** What back does when no handler takes it: the navigator pops its top route. */
let stackBack: (() => boolean) | null = null;

/** The back press of the phone: the newest handler that takes it wins; else the stack pops. */
export function handleBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
  return stackBack?.() ?? false;
}

/**
 * The browser history entries the app pushed that are still there. Each route and each
 * sheet or dialog wants one, so the browser's back button has something to take back; a
 * back that something refused to take (a screen that asks first) gets its entry again.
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

function browserBack(): void {
  entries = Math.max(0, entries - 1);
  handleBack();
  let wanted = 0;
  for (const c of openCounts) wanted += c();
  while (entries < wanted) pushBackEntry();
}

/** Lets a screen or overlay take back presses while it is mounted (return true to take one). */
export function useBackHandler(handler: () => boolean, active = true): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!active) return;
    const h = () => ref.current();
    backHandlers.push(h);
    return () => {
      const i = backHandlers.lastIndexOf(h);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  }, [active]);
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
    // The stack pops last, after overlays and screens had their say.
    stackBack = () => {
      if (routesRef.current.length === 0) return false;
      nav.pop();
      return true;
    };
    const onPop = () => browserBack();
    const stopCounting = countOpen(() => routesRef.current.length);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') handleBack();
    };
    addEventListener('popstate', onPop);
    addEventListener('keydown', onKey);
    return () => {
      removeEventListener('popstate', onPop);
      removeEventListener('keydown', onKey);
      stopCounting();
      stackBack = null;
    };
  }, [nav]);

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="kv-route" hidden={routes.length > 0}>
        {home}
      </div>
      {routes.map((r, i) => (
        <div key={r.id} className="kv-route" hidden={i !== routes.length - 1}>
          {r.element}
        </div>
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}
