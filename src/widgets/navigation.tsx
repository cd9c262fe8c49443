/**
 * The app's navigation: one stack of routes, `push` answering the route's result when it
 * pops, `pop(result)`, and popping to the first route. The phone's back is the browser's
 * back (history) and Escape; a screen that wants to handle back itself does it through
 * `useBackHandler`, the one hook for it. Sheets, dialogs and snack bars go through the
 * overlay host (`overlays.tsx`).
 *
 * Back goes in one order, kept per app root (`BackState`, held by the root's provider): the
 * newest overlay (sheet, dialog, drawer) first, then the handlers of the topmost pushed
 * route, then that route pops; only with no route pushed do the home screen's own handlers
 * have their say. A handler mounted on a route that is not
 * on top never hears a back press.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackHandler, BackScope, FirstRoute } from './back_state.ts';
import { RootScope, usePageRoot } from './page_root.tsx';

interface Route {
  id: number;
  element: ReactNode;
  resolve(result: unknown): void;
}

export interface Navigator extends FirstRoute {
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  pop(result?: unknown): void;
  readonly depth: number;
}

/** What a visible back control does: the same as the phone's back. */
export function useGoBack(): () => void {
  const back = usePageRoot().back;
  return () => void back.handle();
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
  const back = usePageRoot().back;
  const scope: BackScope = options.overlay || route === null ? 'overlay' : route;
  // Registered as the handler's element reaches the page, before it is painted: a back press
  // that comes as a dialog appears goes to the dialog, not to the screen under it.
  useLayoutEffect(() => {
    if (!active) return;
    const h: BackHandler = { scope, take: () => ref.current() };
    return back.addHandler(h);
  }, [active, scope, back]);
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
export function NavigatorHost(props: { home: ReactNode; children?: ReactNode }) {
  return (
    <RootScope>
      <Stack {...props} />
    </RootScope>
  );
}

function Stack({ home, children }: { home: ReactNode; children?: ReactNode }) {
  const back = usePageRoot().back;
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
          back.pushEntry();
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
  }, [back]);

  useEffect(() => {
    // The stack pops after overlays and the top route's own handlers had their say.
    const dropStack = back.setStack({
      top: () => routesRef.current[routesRef.current.length - 1]?.id ?? null,
      pop: () => nav.pop(),
    });
    const stopCounting = back.countOpen(() => routesRef.current.length);
    return () => {
      stopCounting();
      dropStack();
    };
  }, [nav, back]);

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
