/**
 * The recent view: the merged list as a virtualised grid of day groups. Row offsets are the
 * same arithmetic the scrubber's stops use (header + rows × side + (rows − 1) × 2 per group,
 * after the 52 px chip row), so a scrub stop lands on its rendered heading.
 */
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TimersPort } from '../../platform/time.ts';
import type { BackupService, PhotoPermission } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { DateScrubber } from '../../widgets/DateScrubber.tsx';
import { DragSelect } from '../../widgets/drag_select.ts';
import { GalleryTile, useTileService, type TileService } from '../../widgets/GalleryTile.tsx';
import { Spinner } from '../../widgets/icons.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ScrubberState, type ScrollPort } from '../../widgets/scrubber_state.ts';
import { SelectionMark } from '../../widgets/SelectionBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { DeleteStores } from './selection_actions.ts';
import { ItemsSelectionBar } from './ItemsSelectionBar.tsx';
import { openViewer } from '../viewer/open_viewer.tsx';
import { openSettingsOf } from './gallery_hooks.ts';
import { platformOf, usePageRoot } from '../../widgets/page_root.tsx';
import { CHIP_ROW, GRID_SPACING, GRID_TAIL, GridRows, HEADER_ESTIMATE, dayLabel, gridGeometry, type GridRow } from './grid_layout.ts';
import { RecentViewState, noPhotoPermission, recentSources, type RecentSources } from './RecentViewState.ts';

/**
 * How long a press must last, in milliseconds, before it turns into a drag selection; letting go
 * sooner is a plain tap.
 */
export const LONG_PRESS_MS = 450;
const MOVE_SLOP = 10;
/** How far the refresh mark comes down (half the finger's way) before letting go refreshes. */
export const PULL_TRIGGER = 48;
/**
 * Furthest the refresh mark travels. It moves at half the finger's speed, so it stops once the
 * finger is 192 px below where it went down.
 */
const PULL_MAX = 96;

export interface RecentViewProps {
  service: BackupService;
  /** Sources in place of the service's own (tests). */
  sources?: RecentSources;
  /** The context's photo permission, which the view's own sources ask; needed unless `sources` are given. */
  photos?: Pick<PhotoPermission, 'request'>;
  tiles?: TileService;
  deletion?: DeleteStores;
  timers?: TimersPort;
  /** Size to lay out with before the first measurement. */
  initialSize?: { width: number; height: number };
  /** The viewer's opening call (tests hand in their own). */
  viewer?: typeof openViewer;
}

/**
 * Draws the list that a RecentViewState keeps and turns touches into selection, refresh and viewer
 * calls. The state and the scrubber live as long as the component; geometry and rows are worked
 * out again when the groups, width, heading height or chip row change. With an empty list a
 * message or spinner replaces the grid, on another scroll element, so code that needs the element
 * goes through scrollRef at the time of the call.
 */
export function RecentView({ service, sources, photos, tiles, deletion, timers, initialSize, viewer }: RecentViewProps) {
  const overlays = useOverlays();
  const root = usePageRoot();
  const nav = useNavigator();
  const clock = timers ?? platformOf(root).timers;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Looks the element up on each call, so one port can serve the scrubber and the drag selection
  // for the life of the view, even when the grid's element is mounted later than the port is made.
  // Without an element the offset is null, the extent 0 and a jump does nothing.
  const scroll = useMemo<ScrollPort>(
    () => ({
      offset: () => (scrollRef.current ? scrollRef.current.scrollTop : null),
      maxExtent: () => (scrollRef.current ? Math.max(0, scrollRef.current.scrollHeight - scrollRef.current.clientHeight) : 0),
      jumpTo: (o) => {
        if (scrollRef.current) scrollRef.current.scrollTop = o;
      },
    }),
    [],
  );
  // Built once, on the first render: a later change of sources, service or photos does not reach
  // the state. With neither sources nor photos given, noPhotoPermission throws here, during that
  // render.
  const [state] = useState(() => new RecentViewState(sources ?? recentSources(platformOf(root), service, photos ?? noPhotoPermission())));
  const [scrubber] = useState(() => new ScrubberState(scroll, clock));
  const tileSvc = useTileService(service, tiles);
  useEffect(() => {
    state.open();
    return () => {
      state.dispose();
      scrubber.dispose();
    };
  }, [state, scrubber]);

  // The revision is picked but not used by name: a rebuild can change the items while the count
  // stays the same, and the grid must draw again then. The devices getter hands out a fresh array
  // on each read, so the names are joined into one text, which compares by value.
  const [count, , groups, denied, done, filter, devices] = useNotifier(state, (s) => [s.count, s.revision, s.groups, s.denied, s.done, s.deviceFilter, s.devices.join('\n')]);
  const selectionActive = useNotifier(state.selection, (s) => s.active);
  useNotifier(state.selection, (s) => s.count);
  // The empty check matters: splitting an empty text gives one empty name, not an empty list.
  const deviceList = devices ? devices.split('\n') : [];
  const chips = deviceList.length >= 2;

  const [size, setSize] = useState(initialSize ?? { width: 0, height: 0 });
  // Follows the grid's size. It runs again when the list goes from empty to filled or back, since
  // the two branches render different scroll elements and the observer would otherwise stay on the
  // old one. A width of 0, as when the page is hidden, is ignored so the last good layout stays.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth > 0) setSize({ width: el.clientWidth, height: el.clientHeight });
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [count > 0]);

  const [headerH, setHeaderH] = useState(HEADER_ESTIMATE);
  // Set once a real heading has been measured, so the height is taken a single time and later
  // renders cannot make the layout shift again.
  const measured = useRef(false);
  const firstHeader = useRef<HTMLDivElement>(null);
  // Has no dependency list because the first group's heading may not be drawn on the first render;
  // it tries after each render until one has a height. Being a layout effect, it corrects the
  // estimate before the browser paints. Differences up to half a pixel are left alone, which
  // spares a second layout.
  useLayoutEffect(() => {
    if (measured.current || count === 0 || !firstHeader.current) return;
    const h = firstHeader.current.getBoundingClientRect().height;
    if (h <= 0) return;
    measured.current = true;
    if (Math.abs(h - headerH) > 0.5) setHeaderH(h);
  });

  const geo = useMemo(() => gridGeometry(groups, size.width, headerH, chips), [groups, size.width, headerH, chips]);
  // Assigned during render, so the scrubber's stops come from the same geometry as the rows drawn
  // below.
  scrubber.geometry = { stops: geo.stops, contentHeight: geo.contentHeight, viewportHeight: size.height, topInset: 8, bottomInset: 96 };

  const rows = useMemo(() => new GridRows(groups, geo.columns, chips), [groups, geo.columns, chips]);
  // Height of row i, spacing included except after a group's last row. With a side of 100 and a
  // spacing of 2, three rows take 102 + 102 + 100 = 304 px. It must agree with gridGeometry, or
  // scrub stops drift away from their headings.
  const rowSize = useCallback(
    (i: number) => {
      const r = rows.at(i);
      if (r.kind === 'chips') return CHIP_ROW;
      if (r.kind === 'header') return headerH;
      if (r.kind === 'tail') return GRID_TAIL;
      return geo.side + (r.last ? 0 : GRID_SPACING);
    },
    [rows, headerH, geo.side],
  );
  const virtualizer = useVirtualizer({
    count: rows.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: rowSize,
    overscan: 3,
    initialRect: initialSize,
    // Before the page lays the grid out (or where it never does) the given size stands in.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 || !initialSize ? rect : initialSize)),
  });
  // The virtualizer caches row sizes and does not notice a new estimateSize by itself. Without
  // this call, rows would keep their old offsets after a resize, a heading measurement or a
  // regrouping.
  useEffect(() => virtualizer.measure(), [virtualizer, rowSize]);
  // The places of the cells the last render drew: the state keeps only their items.
  const drawn = useRef({ from: 0, to: 0 });
  // Runs after each commit, when the render has already asked for its items and noted their range.
  // Items outside it are dropped, so the number of kept objects follows the rows drawn and not the
  // length of the list.
  useLayoutEffect(() => state.keepItems(drawn.current.from, drawn.current.to));

  // Finds the item under a point given in client coordinates, or null over chips, headings, the
  // tail, the gap between columns and the empty places of a group's last row. With a side of 100
  // and a spacing of 2, x = 101 falls in column 0 but past its 100 px, so it hits nothing, while x
  // = 205 is column 2.
  const itemAt = useCallback(
    (x: number, y: number): GalleryItem | null => {
      const el = scrollRef.current;
      if (!el) return null;
      const box = el.getBoundingClientRect();
      // Adding scrollTop turns the point on screen into an offset in the whole content, which is
      // what the virtualizer searches by.
      const vi = virtualizer.getVirtualItemForOffset(y - box.top + el.scrollTop);
      const r = vi ? rows.at(vi.index) : null;
      if (!r || r.kind !== 'cells') return null;
      const step = geo.side + GRID_SPACING;
      const col = Math.floor((x - box.left) / step);
      if (col < 0 || col >= geo.columns || x - box.left - col * step > geo.side) return null;
      const g = groups[r.group];
      // Place within the group: row 2 of a four-column grid, column 1, gives 9. In a group of 10
      // that is the last item; column 2 would give 10 and is refused below.
      const k = r.row * geo.columns + col;
      return k < g.count ? state.itemAt(g.first + k) : null;
    },
    [virtualizer, rows, geo, groups, state],
  );
  const [drag] = useState(
    () =>
      new DragSelect(
        state.selection,
        {
          area: () => {
            const b = scrollRef.current?.getBoundingClientRect();
            return b ? { top: b.top, height: b.height } : null;
          },
          scroll,
          // Goes through the ref because the DragSelect is made once, while itemAt changes with
          // the layout and the groups. Passing itemAt itself would leave the drag testing against
          // the first render's grid.
          itemAt: (x, y) => itemAtRef.current(x, y),
          haptic: () => {},
        },
        clock,
      ),
  );
  const itemAtRef = useRef(itemAt);
  itemAtRef.current = itemAt;
  useEffect(() => () => drag.dispose(), [drag]);

  // Pull to refresh: a pull down from the very top of the grid, by mouse or finger. Touches are
  // followed through touch events, which keep coming while the browser pans.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const pullFrom = useRef<number | null>(null);
  const pullStart = (y: number) => {
    // Arms a pull when the grid is at its top and no refresh is running. A missing element counts
    // as scrolled, so nothing is armed.
    pullFrom.current = (scrollRef.current?.scrollTop ?? 1) <= 0 && !refreshing ? y : null;
  };
  const pullMove = (y: number) => {
    if (pullFrom.current === null) return;
    const d = y - pullFrom.current;
    // Moving above the starting point or entering a long press gives the pull up until the next
    // press, so a drag selection at the top of the grid cannot also refresh.
    if (d < 0 || press.current?.long) {
      pullFrom.current = null;
      setPull(0);
    } else setPull(Math.min(PULL_MAX, d / 2));
  };
  // Refreshes when the mark has come down at least PULL_TRIGGER: 96 px of finger travel gives 48
  // and is enough, 90 px gives 45 and is not.
  const pullEnd = () => {
    const far = pullFrom.current !== null && pull >= PULL_TRIGGER;
    pullFrom.current = null;
    setPull(0);
    if (!far) return;
    setRefreshing(true);
    void state.refresh().finally(() => {
      // The view may have been closed while the refresh ran.
      if (state.isMounted) setRefreshing(false);
    });
  };

  // The press in progress, or null. It starts as a possible tap; the timer sets long, and from
  // then on moves go to the drag selection. It is a ref because the handlers must see changes at
  // once, without waiting for a render.
  const press = useRef<{ x: number; y: number; timer: ReturnType<TimersPort['setTimeout']> | null; long: boolean } | null>(null);
  const swallowClick = useRef(false);
  const onPointerDown = (e: React.PointerEvent) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    // Touches start their pull from onTouchStart instead, so one finger is not followed twice.
    if (e.pointerType !== 'touch') pullStart(e.clientY);
    const p = { x: e.clientX, y: e.clientY, timer: null as ReturnType<TimersPort['setTimeout']> | null, long: false };
    const target = e.currentTarget as HTMLElement;
    const pointer = e.pointerId;
    p.timer = clock.setTimeout(() => {
      p.timer = null;
      p.long = true;
      // The finger keeps talking to the grid when it moves over the selection bar at the top.
      try {
        target.setPointerCapture?.(pointer);
      } catch {
        // A pointer already gone cannot be captured; the drag ends with it.
      }
      // Releasing after a long press can still produce a click on the tile. The flag makes tap
      // ignore it; otherwise the click would toggle the tile the drag has just handled.
      swallowClick.current = true;
      drag.start(p.x, p.y);
    }, LONG_PRESS_MS);
    press.current = p;
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (e.pointerType !== 'touch') pullMove(e.clientY);
    const p = press.current;
    if (!p) return;
    if (p.long) {
      e.preventDefault();
      drag.move(e.clientX, e.clientY);
    } else if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP) {
      // The movement is a scroll or a pull, so the long press must not fire any more.
      clock.clearTimeout(p.timer);
      press.current = null;
    } else {
      p.x = e.clientX;
      p.y = e.clientY;
    }
  };
  const endPress = () => {
    const p = press.current;
    if (!p) return;
    clock.clearTimeout(p.timer);
    if (p.long) drag.stop();
    press.current = null;
  };

  useBackHandler(() => {
    state.selection.clear();
    return true;
  }, selectionActive);

  // The viewer gets the full list in grid order, so the tile's index is also its start place
  // there. The list is loaded again if the viewer reports changes.
  const open = async (index: number) => {
    const changes = await (viewer ?? openViewer)(nav, { items: state.items, startIndex: index, backup: service, drive: null });
    if (changes.length > 0) await state.start();
  };
  const tap = (item: GalleryItem, index: number) => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (state.selection.active) state.selection.toggle(item);
    else void open(index);
  };
  const chooseDevice = (d: string | null) => {
    // The old scroll offset means nothing in the newly filtered list. Choosing the chip already
    // active returns false and leaves the grid where it is.
    if (state.chooseDevice(d)) scroll.jumpTo(0);
  };

  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render. Denied is tested before done because a refused permission sets both, and would
  // otherwise read as having no photos.
  if (count === 0) {
    drawn.current = { from: 0, to: 0 };
    return (
      <div ref={scrollRef} style={{ width: '100%', height: '100%', boxSizing: 'border-box', background: roleVar('surface'), color: roleVar('onSurface'), display: 'flex', alignItems: 'center', justifyContent: 'center', flexDirection: 'column', padding: 24, textAlign: 'center' }}>
        {denied ? (
          <>
            <p style={{ margin: 0 }}>Allow access to photos to see your gallery.</p>
            <div style={{ height: 12 }} />
            <button type="button" className="kv-button-filled" onClick={() => void state.start()}>
              Allow access
            </button>
            <button type="button" className="kv-button-text" onClick={() => void openSettingsOf(root)(service).catch(() => {})}>
              Open settings
            </button>
          </>
        ) : done ? (
          <p>No photos found.</p>
        ) : (
          <Spinner size={32} />
        )}
      </div>
    );
  }

  // Starts as an empty range that the cell rows widen. If just chips or headings are drawn it
  // stays (count, 0), and keepItems then drops the items it held.
  let firstDrawn = count;
  let endDrawn = 0;
  const renderRow = (r: GridRow) => {
    if (r.kind === 'chips') {
      return (
        <div role="radiogroup" aria-label="Devices" style={{ display: 'flex', gap: 8, alignItems: 'center', overflowX: 'auto', height: CHIP_ROW, padding: '0 12px', boxSizing: 'border-box' }}>
          {[null, ...deviceList].map((d) => (
            <button key={d ?? ''} type="button" role="radio" aria-checked={filter === d} className="kv-chip" style={filter === d ? { background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer'), borderColor: 'transparent' } : undefined} onClick={() => chooseDevice(d)}>
              {d ?? 'All'}
            </button>
          ))}
        </div>
      );
    }
    if (r.kind === 'header') {
      const g = groups[r.group];
      return (
        <div ref={r.group === 0 ? firstHeader : undefined} role="heading" aria-level={2} data-testid="day-heading" style={{ padding: '18px 12px 6px', fontSize: 14, fontWeight: 700, lineHeight: '22px', boxSizing: 'border-box' }}>
          {dayLabel(new Date(g.day))}
        </div>
      );
    }
    if (r.kind === 'tail') return null;
    const g = groups[r.group];
    const from = r.row * geo.columns;
    const cells: React.ReactNode[] = [];
    firstDrawn = Math.min(firstDrawn, g.first + from);
    // Stops at the group's end as well as the row's: 10 items in four columns leave two cells in
    // row 2. That bound also keeps index inside the list, which the non-null assertion below
    // relies on.
    for (let c = 0; c < geo.columns && from + c < g.count; c++) {
      const index = g.first + from + c;
      endDrawn = Math.max(endDrawn, index + 1);
      const item = state.itemAt(index)!;
      cells.push(<Cell key={item.id} item={item} index={index} side={geo.side} left={c * (geo.side + GRID_SPACING)} tiles={tileSvc} state={state} onTap={tap} />);
    }
    return <div style={{ position: 'relative', height: geo.side }}>{cells}</div>;
  };

  const drawnRows = virtualizer.getVirtualItems().map((v) => (
    <div key={v.key} data-index={v.index} style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: v.size, transform: `translateY(${v.start}px)` }}>
      {renderRow(rows.at(v.index))}
    </div>
  ));
  // Must follow the mapping above, because firstDrawn and endDrawn get their values while
  // renderRow runs.
  drawn.current = { from: firstDrawn, to: endDrawn };

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: roleVar('surface'), color: roleVar('onSurface') }}>
      <div
        ref={scrollRef}
        data-testid="recent-grid"
        // Still loading the phone's pages: tiles may move down as newer photos merge in.
        aria-busy={!done}
        style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', touchAction: press.current?.long ? 'none' : 'pan-y', userSelect: 'none' }}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Near the end of the content this asks for more phone photos; the state answers busy if
          // a load is already under way.
          state.scrolled(el.scrollTop, el.scrollHeight - el.clientHeight);
          scrubber.scrolled();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => {
          if (e.pointerType !== 'touch') pullEnd();
          endPress();
        }}
        onPointerCancel={endPress}
        onTouchStart={(e) => pullStart(e.touches[0]?.clientY ?? 0)}
        onTouchMove={(e) => pullMove(e.touches[0]?.clientY ?? 0)}
        onTouchEnd={pullEnd}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>{drawnRows}</div>
      </div>
      {(pull > 0 || refreshing) && (
        <div data-testid="pull-refresh" aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'} style={{ position: 'absolute', top: 0, left: '50%', transform: `translate(-50%, ${refreshing ? PULL_TRIGGER : pull}px)`, width: 36, height: 36, borderRadius: '50%', background: roleVar('surfaceContainerHigh'), boxShadow: '0 1px 4px rgba(0,0,0,0.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER), pointerEvents: 'none' }}>
          <Spinner size={20} />
        </div>
      )}
      <DateScrubber state={scrubber} />
      {selectionActive ? (
        <ItemsSelectionBar
          service={service}
          selection={state.selection}
          overlays={overlays}
          nav={nav}
          mounted={() => state.isMounted}
          onRemoved={() => void state.start()}
          deletion={deletion}
        />
      ) : null}
    </div>
  );
}

/** What a screen reader says of a tile: its kind and when it was taken, e.g. "Photo, 27 November 2026, 09:07". */
// Made once: a date's toLocale…String makes a formatter of its own on every call, which costs
// more than the rest of a tile's render while the grid scrolls. These give the same texts.
const TILE_DAY = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });
const TILE_TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });

export function tileLabel(item: GalleryItem): string {
  const d = new Date(item.date);
  return `${item.isVideo ? 'Video' : 'Photo'}, ${TILE_DAY.format(d)}, ${TILE_TIME.format(d)}`;
}

/**
 * One tile, with its own subscription to the selection for its selected mark. Outside selection
 * mode aria-pressed is left off, so the tile is announced as a plain button and not as a toggle.
 */
function Cell({ item, index, side, left, tiles, state, onTap }: { item: GalleryItem; index: number; side: number; left: number; tiles: TileService; state: RecentViewState; onTap: (item: GalleryItem, index: number) => void }) {
  const [active, selected] = useNotifier(state.selection, (s) => [s.active, s.hasId(item.id)]);
  // The state hands back the same item object while the tile stays drawn at its place, so the
  // label is not formatted again on each scroll frame.
  const label = useMemo(() => tileLabel(item), [item]);
  return (
    <div role="button" aria-label={label} aria-pressed={active ? selected : undefined} data-item={item.id} style={{ position: 'absolute', top: 0, left, width: side, height: side, cursor: 'pointer' }} onClick={() => onTap(item, index)}>
      <GalleryTile item={item} service={tiles} showMark />
      <SelectionMark active={active} selected={selected} />
    </div>
  );
}
