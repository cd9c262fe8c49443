/**
 * The pushed photo screens' shared parts: the app bar with back, and a square grid of gallery
 * tiles where a long press starts a selection, a tap then toggles a tile and otherwise opens
 * it, and back with a selection only clears it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TimersPort } from '../../platform/time.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { GalleryTile, type TileService } from '../../widgets/GalleryTile.tsx';
import type { GallerySelection } from '../../widgets/gallery_selection.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { SelectionMark } from '../../widgets/SelectionBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { GRID_SPACING, photoGridColumns } from '../gallery/grid_layout.ts';

/**
 * How long, in milliseconds, a pointer must stay down on a tile before the press selects it.
 */
export const LONG_PRESS_MS = 450;
/**
 * Farthest a held pointer may drift from where it went down, as a straight-line distance in CSS
 * pixels. The test is strict: a drift of 6 across and 8 down is exactly 10 and keeps the press,
 * while 8 and 8 is about 11.3 and drops it.
 */
const MOVE_SLOP = 10;

/** A pushed screen's top bar: back, the title, and the screen's own buttons at the end. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNavigator();
  return (
    <header className="kv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 4px', height: 56, boxSizing: 'border-box', flex: 'none' }}>
      <button type="button" className="kv-icon-button" aria-label="Back" onClick={() => nav.pop()}>
        <Icon name="arrowBack" size={24} />
      </button>
      <h1 style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 20 }}>{title}</h1>
      {children}
    </header>
  );
}

/** A pushed screen's frame: the bar (or the selection bar over it) and a body filling the rest. */
export function ScreenFrame({ bar, testId, children }: { bar: ReactNode; testId: string; children: ReactNode }) {
  return (
    <div className="kv-screen" data-testid={testId} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', overflow: 'hidden', background: roleVar('surface'), color: roleVar('onSurface') }}>
      <div style={{ position: 'relative', flex: 'none' }}>{bar}</div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}

/**
 * Fills its parent and centres a message in it; `pre-line` keeps the line breaks of the text
 * passed in.
 */
export function Centred({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 24, boxSizing: 'border-box', whiteSpace: 'pre-line' }}>{children}</div>;
}

export interface ItemsGridProps {
  items: GalleryItem[];
  /** None: tiles only open, nothing is selected. */
  selection: GallerySelection | null;
  tiles: TileService;
  timers: TimersPort;
  onOpen(index: number): void;
  /** Told the scroll position and its largest value on every scroll. */
  onScroll?(offset: number, maxExtent: number): void;
}

export function ItemsGrid({ items, selection, tiles, timers, onOpen, onScroll }: ItemsGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Stands in for the measured width on the first render, and stays in use where ResizeObserver
  // does not exist.
  const [width, setWidth] = useState(412);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // A grid that is hidden or not laid out measures 0; the last real width is kept then, so the
    // column count does not collapse.
    const ro = new ResizeObserver(() => el.clientWidth > 0 && setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const active = useNotifier(selection, (s) => s?.active ?? false);
  // Takes part only while something is selected. Returning true claims the back press, so the
  // screen stays open and only the selection goes.
  useBackHandler(() => {
    selection?.clear();
    return true;
  }, active);
  // The press in progress: where it started and its running timer. It lives in a ref because
  // pointer events change it often and nothing drawn depends on it.
  const press = useRef<{ x: number; y: number; timer: ReturnType<TimersPort['setTimeout']> | null } | null>(null);
  // Set when a long press has fired, so that the click the browser sends on release is not also
  // taken as a tap.
  const swallow = useRef(false);
  // A grid that goes away in the middle of a press must not select a tile afterwards, so its
  // pending timer is cleared.
  useEffect(() => () => timers.clearTimeout(press.current?.timer ?? null), [timers]);
  const down = (item: GalleryItem) => (e: React.PointerEvent) => {
    // Without a selection there is nothing for a long press to start. For a mouse, only the main
    // button counts; touch and pen are let through.
    if (!selection || (e.button !== 0 && e.pointerType === 'mouse')) return;
    const p = { x: e.clientX, y: e.clientY, timer: null as ReturnType<TimersPort['setTimeout']> | null };
    p.timer = timers.setTimeout(() => {
      // The timer has fired, so the handle is dropped and the later release has nothing left to
      // cancel.
      p.timer = null;
      swallow.current = true;
      selection.add(item);
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const move = (e: React.PointerEvent) => {
    const p = press.current;
    // Moving past the slop means a scroll or a drag, so the press is given up. Later moves find no
    // press and do nothing.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) {
      timers.clearTimeout(p.timer);
      press.current = null;
    }
  };
  // Ends the press on release and also on cancel, which the browser sends when it takes the
  // gesture over for scrolling. Released before the timer fires, the press selects nothing and the
  // click goes to `tap`.
  const up = () => {
    timers.clearTimeout(press.current?.timer ?? null);
    press.current = null;
  };
  const tap = (item: GalleryItem, index: number) => {
    // This click belongs to the long press that just added the tile; toggling here would take it
    // straight out again. The flag is used up by one click.
    if (swallow.current) {
      swallow.current = false;
      return;
    }
    // Reads the selection at the moment of the tap instead of the value from the last render.
    if (selection?.active) selection.toggle(item);
    else onOpen(index);
  };
  const columns = photoGridColumns(width);
  return (
    <div
      ref={ref}
      data-testid="items-grid"
      onScroll={(e) => onScroll?.(e.currentTarget.scrollTop, e.currentTarget.scrollHeight - e.currentTarget.clientHeight)}
      onContextMenu={(e) => e.preventDefault()}
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain', userSelect: 'none' }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GRID_SPACING, paddingBottom: 24 }}>
        {items.map((item, i) => (
          <div
            key={item.id}
            role="button"
            aria-label={item.id}
            data-item={item.id}
            style={{ position: 'relative', aspectRatio: '1', cursor: 'pointer', contentVisibility: 'auto', containIntrinsicSize: '120px' }}
            onPointerDown={down(item)}
            onPointerMove={move}
            onPointerUp={up}
            onPointerCancel={up}
            onClick={() => tap(item, i)}
          >
            <GalleryTile item={item} service={tiles} showMark />
            {selection ? <Mark selection={selection} id={item.id} /> : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Each tile's mark follows the selection through its own subscription, so the grid does not have
 * to work out and pass down which ids are selected.
 */
function Mark({ selection, id }: { selection: GallerySelection; id: string }) {
  const [active, selected] = useNotifier(selection, (s) => [s.active, s.hasId(id)]);
  return <SelectionMark active={active} selected={selected} />;
}
