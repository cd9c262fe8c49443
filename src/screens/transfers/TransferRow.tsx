/**
 * The controls that draw one transfer: the square `TransferTile` (thumbnail, link, message or
 * a page marked with the file's extension), the list row `TransferRow` with its chips, and
 * `SwipeRow`, which runs an action on a swipe from either edge. They hold no transfer state.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { usePlatform } from '../../widgets/page_root.tsx';
import { FileFamily, GOOD_DARK, GOOD_LIGHT, TONE_MARK, argb, type StatusTone, type TileKind } from './transfer_text.ts';

/**
 * Reads the attribute from the page at each call instead of keeping a copy. Without a document, or
 * without a theme element, the answer is false, so light colours are the fallback.
 */
export function isDarkTheme(): boolean {
  return typeof document !== 'undefined' && document.querySelector('.kv-theme')?.getAttribute('data-brightness') === 'dark';
}

/**
 * Most tones map to theme roles, which follow the theme by themselves. The good tone uses fixed
 * colours, so it has to pick the dark or light one here. A tone not named falls through to the
 * quiet text colour.
 */
export function toneColor(tone: StatusTone): string {
  if (tone === 'fresh') return roleVar('primary');
  if (tone === 'good') return argb(isDarkTheme() ? GOOD_DARK : GOOD_LIGHT);
  if (tone === 'bad') return roleVar('error');
  return roleVar('onSurfaceVariant');
}

/** The tint of an unopened or selected row. */
export const HIGHLIGHT = `color-mix(in srgb, ${roleVar('primary')} 10%, ${roleVar('surface')})`;

// ---- tile ----

export interface TransferTileProps {
  /**
   * Decides the face before anything else: links and messages get a glyph, and thumb and picture
   * are looked at only for photos and videos.
   */
  kind: TileKind;
  name: string;
  thumb?: ReactNode;
  /** A local image file, decoded small. */
  picture?: string | null;
  /**
   * Picks the arrow in the corner badge: down for incoming, up otherwise.
   */
  incoming: boolean;
  /**
   * A selected tile is covered by a check mark, which takes the place of both the badge and a
   * video's play mark.
   */
  selected?: boolean;
  /**
   * A CSS background for the corner badge, not a text. Callers can pass the colour of the row
   * behind it; without one the surface colour is used.
   */
  badge?: string | null;
  /**
   * Side length in pixels. Corners, badge and icons are laid out for 52 and scale with size / 52,
   * so 104 doubles them all.
   */
  size?: number;
}

/** A local picture as an object URL of a small JPEG; null while loading, 'failed' when it cannot be decoded. */
function usePicture(path: string | null | undefined): string | null | 'failed' {
  // Starts as null, which the tile takes as still loading and not as a failure.
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  const platform = usePlatform();
  useEffect(() => {
    if (!path) {
      setUrl(null);
      return;
    }
    // Belongs to this run of the effect. When the path changes or the tile goes away, the cleanup
    // clears it, and a thumbnail that arrives late cannot overwrite the newer one.
    let live = true;
    let made: string | null = null;
    platform.images
      .jpegThumbnail(path, { width: 160, height: 160, quality: 80 })
      .then((bytes) => {
        // Must come before the object URL is created: the cleanup has already run by now, so
        // nothing would revoke a URL made after it.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => live && setUrl('failed'));
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked. Only the URL made by this same
      // run is released here.
      if (made) URL.revokeObjectURL(made);
    };
  }, [platform, path]);
  return url;
}

/** The page with its top-right corner folded, in the colours of the file's family. */
export function FilePage({ name, size }: { name: string; size: number }) {
  const family = FileFamily.of(name, isDarkTheme());
  const label = FileFamily.label(name);
  const w = size;
  const h = size;
  // The text is laid out for a 52 pixel page and scaled from there. The polygons use shares of the
  // size instead: at 100 pixels the fold runs from 74 across to 26 down.
  const s = size / 52;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} data-testid="file-page" data-family={family.name} aria-hidden="true">
      <polygon points={`0,0 ${0.74 * w},0 ${w},${0.26 * h} ${w},${h} 0,${h}`} fill={family.paper} />
      <polygon points={`${0.74 * w},0 ${0.74 * w},${0.26 * h} ${w},${0.26 * h}`} fill={family.ink} fillOpacity={0.28} />
      <text
        x={w / 2}
        y={h / 2 + 0.35 * (h / 2)}
        textAnchor="middle"
        dominantBaseline="middle"
        fill={family.ink}
        fontWeight={900}
        letterSpacing={-0.3 * s}
        fontSize={(label.length <= 3 ? 15 : 12.5) * s}
      >
        {label}
      </text>
    </svg>
  );
}

/**
 * Both colours are ARGB numbers that argb turns into CSS. The icon takes half the side, 26 of 52,
 * at whatever size is asked for.
 */
function Glyph({ icon, fg, bg, size }: { icon: IconName; fg: number; bg: number; size: number }) {
  return (
    <div style={{ width: size, height: size, display: 'grid', placeItems: 'center', background: argb(bg), color: argb(fg) }}>
      <Icon name={icon} size={26 * (size / 52)} />
    </div>
  );
}

export function TransferTile({ kind, name, thumb, picture, incoming, selected = false, badge = null, size = 52 }: TransferTileProps) {
  const s = size / 52;
  // The hook has to run on every render, so other kinds pass null instead of skipping the call.
  // Null makes it return early, and no thumbnail is requested for a link, message or plain file.
  const url = usePicture(kind === 'photo' || kind === 'video' ? picture : null);
  // Holds the last URL that loaded. The null and 'failed' states never replace it; the choice of
  // face below checks for those itself.
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (url && url !== 'failed') setShown(url);
  }, [url]);
  const dark = isDarkTheme();
  // The first match wins: link, message, a ready thumb, a picture that loads, and last the file
  // page. A photo whose picture is missing or cannot be decoded therefore ends up as a page with
  // its file label.
  let face: ReactNode;
  if (kind === 'link') face = <Glyph icon="globe" fg={dark ? 0xffb6ecf5 : 0xff0a5c6d} bg={dark ? 0xff17434c : 0xffd4f0f5} size={size} />;
  else if (kind === 'message') face = <Glyph icon="quote" fg={dark ? 0xffd8d0ff : 0xff4a3a9a} bg={dark ? 0xff35305f : 0xffe9e3fb} size={size} />;
  else if ((kind === 'photo' || kind === 'video') && thumb) face = thumb;
  else if ((kind === 'photo' || kind === 'video') && picture && url !== 'failed' && (shown || url === null)) {
    // Until the first picture is there, a plain box of the same size holds the place, so the row
    // does not shift when it arrives.
    face = shown ? <img src={shown} alt="" style={{ width: size, height: size, objectFit: 'cover', display: 'block' }} /> : <div style={{ width: size, height: size, background: roleVar('surfaceContainerHigh') }} />;
  } else face = <FilePage name={name} size={size} />;
  // The play mark goes over a real or expected picture only. A video whose picture failed and that
  // has no thumb shows the file page, and gets no mark.
  const video = kind === 'video' && (thumb || (picture && url !== 'failed'));
  return (
    <div data-testid="tile" data-kind={kind} data-selected={selected} style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div style={{ width: size, height: size, borderRadius: 13 * s, overflow: 'hidden' }}>{face}</div>
      {video && !selected ? (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <div style={{ width: 24 * s, height: 24 * s, borderRadius: '50%', background: argb(0xe6ffffff), display: 'grid', placeItems: 'center', color: argb(0xff111111) }}>
            <Icon name="playFilled" size={18 * s * 0.7} />
          </div>
        </div>
      ) : null}
      {selected ? (
        <div data-testid="tile-check" style={{ position: 'absolute', inset: 0, borderRadius: 13 * s, background: roleVar('primary'), color: roleVar('onPrimary'), display: 'grid', placeItems: 'center' }}>
          <Icon name="check" size={28 * s} />
        </div>
      ) : (
        <div
          data-testid="tile-badge"
          data-incoming={incoming}
          style={{
            position: 'absolute',
            right: -1 * s,
            bottom: -1 * s,
            width: 19 * s,
            height: 19 * s,
            background: badge ?? roleVar('surface'),
            borderTopLeftRadius: 8 * s,
            borderBottomRightRadius: 13 * s,
            display: 'grid',
            placeItems: 'center',
            color: roleVar('onSurfaceVariant'),
          }}
        >
          <Icon name={incoming ? 'arrowDown' : 'arrowUp'} size={12 * s} />
        </div>
      )}
    </div>
  );
}

// ---- row ----

export interface RowChipProps {
  icon: IconName;
  /**
   * Also the React key among a row's chips, so labels within one row must differ.
   */
  label: string;
  onTap: () => void;
}

export function RowChip({ icon, label, onTap }: RowChipProps) {
  return (
    <button
      type="button"
      onClick={(e) => {
        // The chip sits inside a row that handles clicks itself. Without this, one press would run
        // the chip's action and the row's tap as well.
        e.stopPropagation();
        onTap();
      }}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 5, borderRadius: 9, border: 'none', padding: '4px 10px', background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer'), font: 'inherit', fontSize: 12, fontWeight: 600, cursor: 'pointer' }}
    >
      <Icon name={icon} size={16} />
      {label}
    </button>
  );
}

export interface MenuEntry {
  /**
   * Handed to onSelected as it is, and used as the React key, so it must be unique within one
   * menu.
   */
  value: string;
  icon: IconName;
  label: string;
}

/** The trailing menu of a row. */
export function RowMenu({ entries, onSelected }: { entries: readonly MenuEntry[]; onSelected: (value: string) => void }) {
  // Each menu keeps its own open state. The wrapper below stops clicks and pointer presses from
  // reaching the row, so using the menu neither taps the row nor starts its long press timer.
  const [open, setOpen] = useState(false);
  return (
    <span style={{ position: 'relative', flex: 'none' }} onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
      <button type="button" className="kv-icon-button" aria-label="More" aria-haspopup="menu" onClick={() => setOpen((o) => !o)}>
        <Icon name="more" size={20} />
      </button>
      {open ? (
        <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 4, top: 40, minWidth: 160, zIndex: 5 }}>
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              className="kv-list-tile kv-button-text"
              style={{ width: '100%', border: 'none', background: 'transparent', color: roleVar('onSurface') }}
              onClick={() => {
                // Closes first, so the menu is already on its way out whatever the chosen entry
                // does.
                setOpen(false);
                onSelected(e.value);
              }}
            >
              <Icon name={e.icon} size={18} />
              {e.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}

export interface TransferRowProps {
  tile: ReactNode;
  title: string;
  /**
   * The title is cut off with an ellipsis after this many lines.
   */
  titleLines: 1 | 2;
  note?: string | null;
  status: string;
  tone: StatusTone;
  detail: string;
  chips: RowChipProps[];
  /**
   * Gives a bold title and the highlight background. Selection uses the same background, but
   * leaves the title's weight alone.
   */
  strong: boolean;
  selected: boolean;
  /**
   * Without it a tap does nothing, while the long press still works.
   */
  onTap?: (() => void) | null;
  onLongPress: () => void;
  /**
   * A null or missing menu is replaced by a 12 pixel spacer, which keeps the text off the right
   * edge.
   */
  menu?: ReactNode;
  /**
   * Only null or undefined hides the block; an empty string still draws it. Clicks inside do not
   * reach the row, so its text can be selected without triggering a tap.
   */
  body?: string | null;
}

const LONG_PRESS_MS = 500;

/**
 * Line clamping works only together with the -webkit-box display, the vertical orientation and the
 * hidden overflow, so these properties belong together.
 */
const clampLines = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' });

/** Tap and long press (held 500 ms, or the context menu) on one element. */
export function usePress(onTap: (() => void) | null | undefined, onLongPress: () => void) {
  // Refs rather than state: the handlers are made anew on each render but must see the same press,
  // and none of these values is drawn.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The browser still sends a click when the pointer is released after a long press. This flag
  // lets onClick recognise that click and drop it.
  const longDone = useRef(false);
  const start = useRef<[number, number] | null>(null);
  const moved = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Each press starts clean. A flag left over from a press that no click followed would
      // otherwise swallow the next real tap.
      longDone.current = false;
      moved.current = false;
      start.current = [e.clientX, e.clientY];
      // Stops a timer that is still running, for instance from a second finger, since only the
      // latest one is remembered and could be cancelled later.
      cancel();
      timer.current = setTimeout(() => {
        longDone.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      // Measured in a straight line from where the press began. Moving 6 across and 6 down gives
      // about 8.5, which counts as a drag, while 5 and 5 gives about 7.1 and still allows a tap.
      if (start.current && Math.hypot(e.clientX - start.current[0], e.clientY - start.current[1]) > 8) {
        // A drag (a swipe, a scroll) is neither a tap nor a long press.
        cancel();
        moved.current = true;
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      // Keeps the browser's own menu from opening over the row.
      e.preventDefault();
      // The context menu can open before the 500 ms are over; without this the timer would then
      // run onLongPress a second time.
      cancel();
      longDone.current = true;
      onLongPress();
    },
    onClick: () => {
      // Drops exactly one click after a long press or a drag, then clears both flags.
      if (longDone.current || moved.current) {
        longDone.current = false;
        moved.current = false;
        return;
      }
      onTap?.();
    },
  };
}

export function TransferRow(p: TransferRowProps) {
  // The handlers are spread over the whole row, so anything inside with an action of its own has
  // to stop its events from bubbling up.
  const press = usePress(p.onTap, p.onLongPress);
  const color = toneColor(p.tone);
  return (
    <div
      data-testid="transfer-row"
      data-title={p.title}
      data-selected={p.selected}
      data-strong={p.strong}
      role="button"
      tabIndex={0}
      {...press}
      style={{ padding: '10px 0 10px 12px', background: p.selected || p.strong ? HIGHLIGHT : undefined, cursor: 'pointer', userSelect: 'none' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {p.tile}
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="row-title" style={{ ...clampLines(p.titleLines), fontWeight: p.strong ? 700 : 500, color: roleVar('onSurface'), wordBreak: 'break-word' }}>
            {p.title}
          </div>
          {p.note ? <div style={{ ...clampLines(1), color: roleVar('primary'), fontSize: 13 }}>{p.note}</div> : null}
          <div style={{ height: 3 }} />
          <div style={{ ...clampLines(2), fontSize: 12.5 }}>
            <b data-testid="row-status" data-tone={p.tone} style={{ color }}>
              {TONE_MARK[p.tone]}
              {p.status}
            </b>
            <span data-testid="row-detail" style={{ color: roleVar('onSurfaceVariant'), whiteSpace: 'pre-wrap' }}>
              {'  ·  '}
              {p.detail}
            </span>
          </div>
        </div>
        {p.menu ?? <div style={{ width: 12 }} />}
      </div>
      {p.chips.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '6px 8px', marginTop: 8, marginLeft: 64 - 12 }}>
          {p.chips.map((c) => (
            <RowChip key={c.label} {...c} />
          ))}
        </div>
      ) : null}
      {p.body !== null && p.body !== undefined ? (
        <div data-testid="row-body" onClick={(e) => e.stopPropagation()} style={{ marginTop: 10, marginRight: 12, userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: roleVar('onSurface') }}>
          {p.body}
        </div>
      ) : null}
    </div>
  );
}

// ---- swipe ----

export interface SwipeAction {
  icon: IconName;
  label: string;
  color: string;
  /**
   * Runs after the swipe's animation, not at release: about 200 ms later for a start swipe, and
   * about 500 ms for an end swipe, once the row has slid out and collapsed.
   */
  action: () => void | Promise<void>;
}

/**
 * Shares of the row's width that a drag must exceed. The end swipe, which removes the row from
 * view, needs the longer pull.
 */
export const START_SHARE = 0.3;
export const END_SHARE = 0.4;
const MOVE_MS = 200;
const COLLAPSE_MS = 300;

/** Whether a drag of dx pixels on a row of the width completes a swipe, and which. */
export function swipeOutcome(dx: number, width: number, canStart: boolean, canEnd: boolean): 'start' | 'end' | null {
  // A positive dx is a drag to the right. On a row 360 wide, start needs more than 108 pixels and
  // end more than 144, so a drag of 120 completes to the right but not to the left.
  if (canStart && dx > START_SHARE * width) return 'start';
  if (canEnd && -dx > END_SHARE * width) return 'end';
  return null;
}

/**
 * Lets the row follow the pointer, with the action's colour and label behind it, and decides on
 * release. The press, move and release handlers share the drag ref, and finish does the rest.
 */
export function SwipeRow({ rowKey, children, startAction, endAction }: { rowKey: string; children: ReactNode; startAction?: SwipeAction | null; endAction?: SwipeAction | null }) {
  const [dx, setDxState] = useState(0);
  // The drag's offset as of the last event, whatever render the handler came from.
  const dxNow = useRef(0);
  // Writes both copies together: the ref is what finish judges, the state is what gets drawn.
  // Setting only one would let the two drift apart.
  const setDx = (v: number) => {
    dxNow.current = v;
    setDxState(v);
  };
  // Turns on the CSS transition. It is off during a drag so that the row sticks to the pointer,
  // and on after release so that it glides.
  const [animating, setAnimating] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Null when no drag is under way. The moves are measured from x, and moved turns true once the
  // drag has passed 8 pixels.
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  const swallowClick = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more on mount in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Has to stay below the hooks, which React needs in the same order on every render, even when a
  // row gains or loses its actions.
  if (!startAction && !endAction) return <>{children}</>;
  // Measured when needed, so a resized row uses its present width. A missing or zero width falls
  // back to 360, which keeps the thresholds above zero.
  const width = () => box.current?.getBoundingClientRect().width || 360;
  // Holds the row still in a direction that has no action. Without a startAction, 40 becomes 0
  // while -40 passes through.
  const limit = (v: number) => (v > 0 && !startAction ? 0 : v < 0 && !endAction ? 0 : v);
  // Answers whether the row is still mounted once the pause is over: a row removed meanwhile
  // takes no more state changes, though the action the swipe chose still runs.
  const after = (ms: number) => new Promise<boolean>((r) => setTimeout(() => r(alive.current), ms));
  const finish = async () => {
    const d = drag.current;
    // Cleared before anything else, so that a release followed by the pointer leaving the row
    // finishes the drag once; the second call returns early.
    drag.current = null;
    if (!d) return;
    const outcome = swipeOutcome(dxNow.current, width(), !!startAction, !!endAction);
    setAnimating(true);
    if (outcome === 'end' && endAction) {
      // Slides the row fully out to the left first, then the height collapses, and only then does
      // the action run.
      setDx(-width());
      if (await after(MOVE_MS)) setCollapsed(true);
      // The result is ignored on purpose: the action below has to run even when the row was
      // removed in the meantime.
      await after(COLLAPSE_MS);
      await endAction.action();
      return;
    }
    // Both a start swipe and an incomplete drag glide back to rest. The start action waits for
    // that, so the row is in place again when it runs.
    setDx(0);
    if (await after(MOVE_MS)) setAnimating(false);
    if (outcome === 'start' && startAction) await startAction.action();
  };
  // Follows the side the row is shifted to at the moment, so the background changes when the drag
  // crosses its starting point, and is gone at rest.
  const action = dx > 0 ? startAction : dx < 0 ? endAction : null;
  return (
    <div
      ref={box}
      data-testid="swipe-row"
      data-key={rowKey}
      style={{ position: 'relative', overflow: 'hidden', maxHeight: collapsed ? 0 : 600, transition: collapsed ? `max-height ${COLLAPSE_MS}ms ease` : undefined, touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        drag.current = { x: e.clientX, moved: false };
        // A press during the glide back takes the transition off at once, so the new drag is not
        // delayed by it.
        setAnimating(false);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const v = limit(e.clientX - d.x);
        // Tested on the limited value, so pulling in a direction without an action never counts as
        // a drag. Once past 8 pixels the row keeps following, even back below that distance.
        if (Math.abs(v) > 8) d.moved = true;
        if (d.moved) setDx(v);
      }}
      onPointerUp={() => {
        // Has to be read before finish, which clears the drag.
        swallowClick.current = drag.current?.moved ?? false;
        void finish();
      }}
      onPointerCancel={() => void finish()}
      onPointerLeave={() => drag.current?.moved && void finish()}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the children's own click handlers, so the click that
        // ends a swipe does not open the row. Only that one click is stopped.
        if (swallowClick.current) {
          e.stopPropagation();
          swallowClick.current = false;
        }
      }}
    >
      {action ? (
        <div
          data-testid="swipe-background"
          style={{ position: 'absolute', inset: 0, background: action.color, color: 'white', display: 'flex', alignItems: 'center', justifyContent: dx > 0 ? 'flex-start' : 'flex-end', padding: '0 22px', gap: 8, fontWeight: 600 }}
        >
          {dx > 0 ? (
            <>
              <Icon name={action.icon} size={22} />
              <span>{action.label}</span>
            </>
          ) : (
            <>
              <span>{action.label}</span>
              <Icon name={action.icon} size={22} />
            </>
          )}
        </div>
      ) : null}
      <div style={{ position: 'relative', transform: `translateX(${dx}px)`, transition: animating ? `transform ${MOVE_MS}ms ease` : undefined, background: roleVar('surfaceContainerLow') }}>{children}</div>
    </div>
  );
}

