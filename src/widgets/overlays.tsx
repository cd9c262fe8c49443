/**
 * The one overlay host: bottom sheets and dialogs stacked over the screens, each closing
 * with a result, and snack bars, one at a time: a new one replaces the one showing, or, with
 * `queue`, waits its turn behind it. Back and Escape close the top sheet or dialog first.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBackHandler } from './navigation.tsx';
import { RootScope, usePageRoot } from './page_root.tsx';
import type { Overlays, OverlayOptions, SnackBarOptions } from './overlay_types.ts';

export type { Overlays, OverlayOptions, SnackBarOptions } from './overlay_types.ts';

interface Layer {
  id: number;
  kind: 'sheet' | 'dialog';
  node: ReactNode;
  dismissible: boolean;
  close(result?: unknown): void;
}

interface Snack {
  id: number;
  text: string;
  options: SnackBarOptions;
}

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const o = useContext(OverlaysContext);
  if (!o) throw new Error('No overlay host above this control.');
  return o;
}

const SNACK_MS = 4000;

export function OverlayHost({ children }: { children: ReactNode }) {
  return (
    <RootScope>
      <Layers>{children}</Layers>
    </RootScope>
  );
}

function Layers({ children }: { children: ReactNode }) {
  const back = usePageRoot().back;
  const [layers, setLayers] = useState<Layer[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  const snackRef = useRef<Snack | null>(null);
  /** Snack bars waiting behind the one on screen, oldest first. */
  const waiting = useRef<Snack[]>([]);
  /** Puts the next snack bar (or none) in place and tells the one that goes. */
  const replaceSnack = useRef((next: Snack | null, byAction = false) => {
    const gone = snackRef.current;
    snackRef.current = next;
    setSnack(next);
    if (gone && gone !== next) gone.options.onClose?.(byAction);
  }).current;
  /** A waiting snack bar just put in place, until the current task ends. */
  const promoted = useRef<Snack | null>(null);
  /** The snack bar on screen goes; the next waiting one, if any, takes its place. */
  const showNext = useRef((byAction = false) => {
    const next = waiting.current.shift() ?? null;
    promoted.current = next;
    if (next) queueMicrotask(() => promoted.current === next && (promoted.current = null));
    replaceSnack(next, byAction);
  }).current;
  const nextId = useRef(1);
  const layersRef = useRef(layers);
  layersRef.current = layers;
  const closed = useRef<Array<() => void>>([]);
  /** Sheets and dialogs open now, counted at once (the layers follow at the next render). */
  const openCount = useRef(0);
  useEffect(() => {
    for (const done of closed.current.splice(0)) done();
  }, [layers]);
  useEffect(() => back.countOpen(() => openCount.current), [back]);

  const overlays = useMemo<Overlays>(() => {
    const open = <T,>(kind: Layer['kind'], build: (close: (result?: T) => void) => ReactNode, options: OverlayOptions = {}) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const close = (result?: T) => {
          if (done) return;
          done = true;
          openCount.current--;
          // The caller hears of the close once the layer is off the screen.
          closed.current.push(() => resolve(result));
          setLayers((ls) => ls.filter((l) => l.id !== id));
        };
        setLayers((ls) => [...ls, { id, kind, node: build(close), dismissible: options.dismissible ?? true, close: close as (r?: unknown) => void }]);
        openCount.current++;
        back.pushEntry();
      });
    return {
      showSheet: (build) => open('sheet', build),
      showDialog: (build, options) => open('dialog', build, options),
      showSnackBar: (text, options = {}) => {
        const next = { id: nextId.current++, text, options };
        if (options.queue && snackRef.current) return void waiting.current.push(next);
        // "Hide, then show" replaces what was on screen: a waiting one that the hide just
        // brought up has not had its turn yet, so it goes back to wait behind the new one.
        const current = snackRef.current;
        if (current && current === promoted.current) {
          promoted.current = null;
          waiting.current.unshift(current);
          snackRef.current = null;
        }
        replaceSnack(next);
      },
      hideSnackBar: () => showNext(),
    };
  }, [replaceSnack, showNext, back]);

  useBackHandler(() => {
    const top = layersRef.current[layersRef.current.length - 1];
    if (!top) return false;
    // A dialog that may not be dismissed still takes the back press, so nothing under it pops.
    if (top.dismissible) top.close();
    return true;
  }, layers.length > 0);

  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (snackRef.current?.id === snack.id) showNext();
    }, snack.options.durationMs ?? SNACK_MS);
    return () => clearTimeout(t);
  }, [snack, showNext]);

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {layers.map((l) => (
        <div key={l.id} className={`kv-scrim kv-scrim-${l.kind}`} onClick={(e) => e.target === e.currentTarget && l.dismissible && l.close()}>
          <div className={l.kind === 'sheet' ? 'kv-sheet' : 'kv-dialog'} role="dialog" aria-modal="true">
            {l.kind === 'sheet' && <div className="kv-drag-handle" aria-hidden="true" />}
            {l.node}
          </div>
        </div>
      ))}
      {snack && (
        <div className="kv-snack" role="status" key={snack.id} style={snack.options.bottom === undefined ? undefined : { bottom: snack.options.bottom }}>
          <span style={snack.options.emphasis ? { fontSize: 18, fontWeight: 600 } : undefined}>{snack.text}</span>
          {snack.options.action && (
            <button
              type="button"
              className="kv-snack-action"
              onClick={() => {
                snack.options.action?.onPress();
                showNext(true);
              }}
            >
              {snack.options.action.label}
            </button>
          )}
        </div>
      )}
    </OverlaysContext.Provider>
  );
}
