/**
 * The transfers screen: one list of what moved between this phone and the PC or other
 * phones, with cards for what is moving, day groups in a list or a grid, filters, the
 * selection bar and the row actions. Its state and actions live in `TransfersScreenState`.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Platform } from '../../platform/index.ts';
import { ReceivedThumb } from '../tap/ReceivedThumb.tsx';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { FromPcItem } from '../../services/transfers/from_pc_item.ts';
import type { ReceivedFile } from '../../services/transfers/received_log.ts';
import type { SentToPc } from '../../services/transfers/sent_to_pc_log.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { PillBar } from '../../widgets/pill.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { clock, sizeText } from '../chat/chat_text.ts';
import { transferCountsOf } from '../home/HomeScreen.tsx';
import { TopBarActions, countBadge } from '../home/TopBarActions.tsx';
import type { InfoAsking } from '../connection/PcStatusSheet.tsx';
import { ActiveTransferCard } from './ActiveTransferCard.tsx';
import { openNearbyViewer, openReceivedViewer } from './received_open.tsx';
import { transferSlots, type SlotContext } from './transfer_slots.tsx';
import { HIGHLIGHT, RowMenu, SwipeRow, TransferRow, TransferTile, usePress, type MenuEntry, type RowChipProps, type SwipeAction } from './TransferRow.tsx';
import { FILTERS, TransfersScreenState, isFresh, keyOf, nounOf, pcStatus, titleOf, transfersServicesOf, type Row, type TransfersContext, type TransfersUi } from './TransfersScreenState.ts';
import { argb, kindOfName, type StatusTone, type TileKind } from './transfer_text.ts';

const SEP = '  ·  ';
const GRID_GREEN = 0xff2e9e57;

/**
 * The name decides the tile only for files. A link gets the link tile and any other kind the
 * message tile, so a text whose label is "notes.jpg" is still drawn as a message.
 */
function tileKindOf(kind: string, name: string): TileKind {
  return kind === 'file' ? kindOfName(name) : kind === 'link' ? 'link' : 'message';
}

/** Everything a list row and a grid cell show of one row, and what its controls do. */
interface RowView {
  key: string;
  kind: TileKind;
  name: string;
  incoming: boolean;
  /**
   * Path of a local picture: the stored thumbnail of an inbox item, or the sent image itself. Null
   * leaves the tile to its kind and name.
   */
  picture: string | null;
  /** The tile's own picture (a tap or nearby entry's), in place of `picture`. */
  thumb: ReactNode;
  /**
   * Marks a new, fresh or selected row. ListRow turns it into the badge's background; GridCell
   * does not read it and uses the surface colour.
   */
  tinted: boolean;
  title: string;
  titleLines: 1 | 2;
  note: string | null;
  status: string;
  tone: StatusTone;
  /**
   * The tone GridCell looks up in GRID_MARK. It equals `tone` for inbox and sent rows but is
   * 'plain' for tap rows, so those carry no corner mark in the grid even while they are fresh.
   */
  gridTone: StatusTone;
  detail: string;
  strong: boolean;
  chips: RowChipProps[];
  menu: MenuEntry[];
  onMenu: (value: string) => void;
  start: SwipeAction | null;
  end: SwipeAction | null;
  /**
   * The whole text shown with an expanded inbox message in the list; null for any other row.
   */
  body: string | null;
}

/** The sent file itself as a picture: a file send of an image whose file still exists. */
function sentPicturePath(row: Row): string | null {
  // Only the path is chosen here, with no look at the disk. useRowView hands the result to
  // usePathIfExists, which does that check.
  if (row.kind !== 'sent') return null;
  const s = row.item;
  return s.kind === 'file' && s.path && DriveFiles.isImage(s.label) ? s.path : null;
}

/**
 * Gives back the path once the platform has found the file, otherwise null. The check is
 * asynchronous, so the first render has no picture, and a failed stat counts as a missing file
 * rather than an error.
 */
function usePathIfExists(platform: Platform, path: string | null): string | null {
  const [exists, setExists] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the path changes or the
    // row unmounts, so a late answer for an old path cannot overwrite the newer one.
    let live = true;
    if (!path) return setExists(null);
    platform.files
      .stat(path)
      .then((st) => live && setExists(st ? path : null))
      .catch(() => live && setExists(null));
    return () => {
      live = false;
    };
  }, [platform, path]);
  return exists;
}

/**
 * Turns one row into what both layouts draw, with a branch for each kind of row. While a selection
 * is open, chips, menus and swipe actions are all left out, so a row then answers to a tap or a
 * long press, and both toggle it. Nothing is stored here: the result is worked out again at each
 * render from the state and the clock.
 */
function viewOf(state: TransfersScreenState, row: Row, pcName: string | null, picture: string | null, run: (work: Promise<unknown>) => void): RowView {
  const key = keyOf(row);
  const selecting = state.selecting;
  const now = state.services.platform.clock.nowMs();
  // The swipe does not delete at once. removeWithUndo hides the row and shows a snack bar, and the
  // stored entry goes when that bar closes without Undo.
  const remove: SwipeAction = { icon: 'bin', label: 'Remove', color: roleVar('error'), action: () => state.removeWithUndo([row], nounOf(row)) };
  // Defaults for the three branches. They spread this first and then name their own fields, so a
  // later field wins; a tap row names neither chips nor a start action and keeps the empty ones.
  const base = { key, thumb: null as ReactNode, title: titleOf(row), note: null as string | null, body: null as string | null, chips: [] as RowChipProps[], menu: [] as MenuEntry[], start: null as SwipeAction | null, end: selecting ? null : remove };
  if (row.kind === 'pc') {
    const item = row.item;
    const [status, tone] = pcStatus(item);
    const file = item.kind === 'file';
    const link = item.kind === 'link';
    const textItem = !file && !link;
    // Toggled by state.tap in the list and kept by row key. It matters for plain messages alone:
    // collapsed, they get a two-line title and no body; expanded, a one-line title and the full
    // text.
    const expanded = state.expanded.has(key);
    // The size is added for files only, so a file has three parts (PC, time, size) and a link or
    // message has two. The name the item carries stands in while the hub has no PC name.
    const detail = [`From ${pcName ?? item.from}`, clock(item.created), ...(file ? [sizeText(item.size)] : [])].join(SEP);
    const menu: MenuEntry[] = [];
    if (file && item.state !== 'saved') menu.push({ value: 'save', icon: 'download', label: 'Save' });
    if (file || link) menu.push({ value: 'open', icon: 'openExternal', label: 'Open' });
    if (!file) menu.push({ value: 'copy', icon: 'copy', label: 'Copy' });
    menu.push({ value: 'remove', icon: 'bin', label: 'Remove' });
    const chips: RowChipProps[] = [];
    if (link) chips.push({ icon: 'openExternal', label: 'Open', onTap: () => run(state.openLink(item)) });
    if (!file) chips.push({ icon: 'copy', label: 'Copy', onTap: () => run(state.copy(item)) });
    // The leading swipe does the most useful thing still open: an unsaved file is saved, a link or
    // message is copied, and a file already saved has no leading swipe.
    const start: SwipeAction | null =
      file && item.state !== 'saved'
        ? { icon: 'download', label: 'Save', color: roleVar('primary'), action: () => state.save(item) }
        : !file
          ? { icon: 'copy', label: 'Copy', color: roleVar('primary'), action: () => state.copy(item) }
          : null;
    return {
      ...base,
      kind: tileKindOf(item.kind, item.name ?? ''),
      name: item.name ?? '',
      incoming: true,
      picture: state.thumbs.get(item.key) ?? null,
      tinted: item.isNew || state.selected.has(key),
      titleLines: textItem && !expanded ? 2 : 1,
      note: link && item.text && item.text !== item.label ? item.text : null,
      status,
      tone,
      gridTone: tone,
      detail,
      strong: item.isNew,
      chips: selecting ? [] : chips,
      menu: selecting ? [] : menu,
      onMenu: (v) => {
        if (v === 'save') run(state.save(item));
        else if (v === 'open') run(link ? state.openLink(item) : state.openFile(item));
        else if (v === 'copy') run(state.copy(item));
        else if (v === 'remove') state.removeWithUndo([row], nounOf(row));
      },
      start: selecting ? null : start,
      body: textItem && expanded ? (item.text ?? '') : null,
    };
  }
  if (row.kind === 'sent') {
    const s = row.item;
    // Asked once with the clock of this render and reused below, so the status, tone, error text,
    // Resume chip, menu entry and swipe agree with each other.
    const failed = s.failed(now);
    // The size appears for files above 0 bytes, and the stored error only while the send counts as
    // failed. A failed file can thus show four parts, a sent text two.
    const detail = [`To ${pcName ?? 'your PC'}`, clock(s.at), ...(s.kind === 'file' && s.size > 0 ? [sizeText(s.size)] : []), ...(failed && s.error ? [s.error] : [])].join(SEP);
    return {
      ...base,
      kind: tileKindOf(s.kind, s.label),
      name: s.label,
      incoming: false,
      picture,
      tinted: state.selected.has(key),
      titleLines: s.kind === 'text' ? 2 : 1,
      status: failed ? 'Could not send' : 'Sent',
      tone: failed ? 'bad' : 'good',
      gridTone: failed ? 'bad' : 'good',
      detail,
      strong: false,
      chips: selecting || !failed ? [] : [{ icon: 'playFilled', label: 'Resume', onTap: () => run(state.resumeSent(s)) }],
      menu: selecting ? [] : [...(failed ? [{ value: 'resume', icon: 'playFilled' as IconName, label: 'Resume' }] : []), { value: 'remove', icon: 'bin', label: 'Remove' }],
      // Any value but 'resume' removes the row. That holds because the menu above offers just
      // those two values; a new entry needs its own case here.
      onMenu: (v) => (v === 'resume' ? run(state.resumeSent(s)) : state.removeWithUndo([row], nounOf(row))),
      start: selecting || !failed ? null : { icon: 'playFilled', label: 'Resume', color: roleVar('primary'), action: () => state.resumeSent(s) },
    };
  }
  // The two branches above have returned, so the type is narrowed to a file received or sent by
  // tap or nearby sharing.
  const f = row.item;
  // Counts whole minutes and applies to incoming files only: at 4 min 59 s the age is 4 and the
  // row is fresh, at 5 min 0 s it is 5 and the row is not. It is evaluated when drawn, so the
  // highlight goes with the first redraw after that.
  const fresh = isFresh(f, now);
  const peer = f.from || 'a nearby phone';
  const detail = [`${f.out ? 'To' : 'From'} ${peer}`, clock(f.at), ...(f.size >= 1 ? [sizeText(f.size)] : [])].join(SEP);
  // True for an incoming local file whose name marks it as a nearby text. Other tap rows get just
  // Open and Remove.
  const copyable = TransfersScreenState.canCopyTap(f);
  return {
    ...base,
    kind: kindOfName(f.name),
    name: f.name,
    incoming: !f.out,
    picture: null,
    thumb: f.isMedia ? <ReceivedThumb file={f} platform={state.services.platform} tap={state.services.tap} size="fill" /> : null,
    tinted: fresh || state.selected.has(key),
    titleLines: 1,
    status: f.out ? 'Sent' : fresh ? 'New' : 'Received',
    tone: f.out ? 'good' : fresh ? 'fresh' : 'plain',
    gridTone: 'plain',
    detail,
    strong: fresh,
    menu: selecting ? [] : [{ value: 'open', icon: 'openExternal', label: 'Open' }, ...(copyable ? [{ value: 'copy', icon: 'copy' as IconName, label: 'Copy' }] : []), { value: 'remove', icon: 'bin', label: 'Remove' }],
    onMenu: (v) => (v === 'open' ? run(state.openTap(f)) : v === 'copy' ? run(state.copyTap(f)) : state.removeWithUndo([row], nounOf(row))),
  };
}

/**
 * The existence hook runs for every row, with a null path where there is no sent picture. React
 * needs the same hooks in the same order at each render, so the call must not be made conditional
 * on the row's kind.
 */
function useRowView(state: TransfersScreenState, row: Row, pcName: string | null, run: (w: Promise<unknown>) => void): RowView {
  return viewOf(state, row, pcName, usePathIfExists(state.services.platform, sentPicturePath(row)), run);
}

function ListRow({ state, row, pcName, run }: { state: TransfersScreenState; row: Row; pcName: string | null; run: (w: Promise<unknown>) => void }) {
  const v = useRowView(state, row, pcName, run);
  const selected = state.selected.has(v.key);
  // In the list, state.tap does nothing for a sent row, so the row gets no tap handler at all.
  // During a selection it needs one, because a tap then toggles the row.
  const tap = row.kind === 'sent' && !state.selecting ? null : () => run(state.tap(row, false));
  return (
    <SwipeRow rowKey={v.key} startAction={v.start} endAction={v.end}>
      <TransferRow
        tile={<TransferTile kind={v.kind} name={v.name} picture={v.picture} thumb={v.thumb} incoming={v.incoming} selected={selected} badge={v.tinted ? HIGHLIGHT : roleVar('surfaceContainerLow')} />}
        title={v.title}
        titleLines={v.titleLines}
        note={v.note}
        status={v.status}
        tone={v.tone}
        detail={v.detail}
        chips={v.chips}
        strong={v.strong}
        selected={selected}
        onTap={tap}
        onLongPress={() => state.toggleSelect(v.key)}
        menu={v.menu.length > 0 ? <RowMenu entries={v.menu} onSelected={v.onMenu} /> : undefined}
        body={v.body}
      />
    </SwipeRow>
  );
}

/**
 * The corner mark of a grid cell by tone: an icon and its colour, or null for no mark. Typing it
 * as a full Record makes the compiler ask for an entry when a tone is added.
 */
const GRID_MARK: Record<StatusTone, [IconName, string] | null> = {
  fresh: ['circle', roleVar('primary')],
  good: ['checkCircle', argb(GRID_GREEN)],
  bad: ['errorOutline', roleVar('error')],
  plain: null,
};

function GridCell({ state, row, pcName, run }: { state: TransfersScreenState; row: Row; pcName: string | null; run: (w: Promise<unknown>) => void }) {
  const v = useRowView(state, row, pcName, run);
  const selected = state.selected.has(v.key);
  // Passing true tells state.tap that this is the grid: a message opens in a dialog instead of
  // expanding in place, and a failed send is sent again, which the list leaves to its Resume
  // controls.
  const press = usePress(() => run(state.tap(row, true)), () => state.toggleSelect(v.key));
  // The tile needs its size in pixels, while the cell's width comes from the three-column layout.
  // 100 serves for the first render, until the effect below has measured the cell.
  const [size, setSize] = useState(100);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const w = ref.current?.getBoundingClientRect().width;
    // A width of 0 or a missing element keeps the starting size, so the tile never gets a size of
    // zero.
    if (w) setSize(w);
  }, []);
  // A selected cell drops its mark, leaving the tile to show the selection.
  const mark = selected ? null : GRID_MARK[v.gridTone];
  return (
    <div ref={ref} data-testid="grid-cell" data-title={v.title} role="button" tabIndex={0} {...press} style={{ cursor: 'pointer', userSelect: 'none', borderRadius: 12 }}>
      <div style={{ position: 'relative' }}>
        <TransferTile kind={v.kind} name={v.name} picture={v.picture} thumb={v.thumb} incoming={v.incoming} selected={selected} badge={roleVar('surface')} size={size} />
        {mark ? (
          <span data-testid="grid-mark" data-tone={v.gridTone} style={{ position: 'absolute', left: 4, top: 4, width: 18, height: 18, borderRadius: 9, background: roleVar('surface'), color: mark[1], display: 'grid', placeItems: 'center' }}>
            {v.gridTone === 'fresh' ? <span style={{ width: 8, height: 8, borderRadius: 4, background: mark[1] }} /> : <Icon name={mark[0]} size={14} />}
          </span>
        ) : null}
      </div>
      <div style={{ fontSize: 12, textAlign: 'center', marginTop: 4, display: '-webkit-box', WebkitLineClamp: v.kind === 'message' ? 4 : 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>{v.title}</div>
    </div>
  );
}

/**
 * The count is that of all listed rows, whatever filter is on, because clearAll works on the
 * unfiltered list. Transfers shown as cards are not part of it.
 */
function ClearDialog({ count, close }: { count: number; close: (yes?: boolean) => void }) {
  return (
    <div>
      <h2 className="kv-title-large">Clear everything?</h2>
      <p className="kv-body">{`This removes ${count} ${count === 1 ? 'item' : 'items'} from Transfers and deletes the copies of received files that ZAV-Kestrova keeps. Files you already saved to your gallery or Downloads stay where they are. Transfers that are still moving keep going.`}</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Clear all
        </button>
      </div>
    </div>
  );
}

function TextDialog({ item, close, onCopy }: { item: FromPcItem; close: () => void; onCopy: () => void }) {
  return (
    <div>
      <div className="kv-body" style={{ maxHeight: '60vh', overflowY: 'auto', whiteSpace: 'pre-wrap', userSelect: 'text' }}>
        {item.text ?? ''}
      </div>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={close}>
          Close
        </button>
        <button
          type="button"
          className="kv-button-filled"
          onClick={() => {
            // The dialog is closed first, so the "Copied" message that follows the copy does not
            // appear behind it. Both calls stay in the click handler, where the browser still
            // counts the clipboard write as a user's action.
            close();
            onCopy();
          }}
        >
          <Icon name="copy" size={18} />
          Copy
        </button>
      </div>
    </div>
  );
}

/**
 * The button holds nothing but an icon, so the label serves both as its tooltip and as its name
 * for screen readers.
 */
function IconAction({ icon, label, onPress, color }: { icon: IconName; label: string; onPress: () => void; color?: string }) {
  return (
    <button type="button" className="kv-icon-button" title={label} aria-label={label} onClick={onPress} style={{ color }}>
      <Icon name={icon} size={22} />
    </button>
  );
}

/**
 * The first header also carries the controls of the whole list. Its "Clear all" is not limited to
 * that day, and with no day group on screen, as when there are only moving transfers, neither
 * control is shown.
 */
function DayHeader({ label, first, grid, onClear, onGrid }: { label: string; first: boolean; grid: boolean; onClear: () => void; onGrid: () => void }) {
  return (
    <div data-testid="day-header" style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '0 4px' }}>
      <b style={{ flex: 1, color: roleVar('onSurface') }}>{label}</b>
      {first ? (
        <>
          <IconAction icon="sweep" label="Clear all" onPress={onClear} />
          <IconAction icon={grid ? 'list' : 'grid'} label={grid ? 'Show as a list' : 'Show as thumbnails'} onPress={onGrid} />
        </>
      ) : null}
    </div>
  );
}

function EmptyState({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <div data-testid="transfers-empty" style={{ minHeight: '50vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 8, padding: 24, color: roleVar('onSurfaceVariant') }}>
      <Icon name={icon} size={48} />
      <h2 className="kv-title-medium" style={{ color: roleVar('onSurface') }}>
        {title}
      </h2>
      <p className="kv-body">{text}</p>
    </div>
  );
}

function SharedLinksChip({ hub, onOpen }: { hub: BackupService; onOpen: () => void }) {
  // Made in the state initializer, so the queue and its source stay the same object while the chip
  // is mounted. A new one at each render would make useNotifier change its subscription each time.
  const [queue] = useState(() => transferSlots.uploadQueueCount(hub));
  const count = useNotifier(queue.source, () => queue.count());
  const badge = countBadge(count);
  return (
    <button type="button" className="kv-chip" onClick={onOpen} style={{ position: 'relative', flex: 'none' }}>
      <Icon name="link" size={16} />
      Shared links
      {badge ? (
        <span className="kv-badge" data-testid="links-badge">
          {badge}
        </span>
      ) : null}
    </button>
  );
}

/**
 * How far down the finger must have moved at release to refresh the list. The comparison is
 * strict: pressed at y 200, a release at 271 refreshes and one at 270 does not.
 */
const PULL_PX = 70;

export interface TransfersScreenProps {
  hub: BackupService;
  /** The PC info's owner, which says whether the PC's info is being asked for (the top bar's chip). */
  info: InfoAsking;
  /** The rest of the context: its platform, connection context and shell (its tray of notices and its tap client). */
  context: TransfersContext;
  chat?: ChatController | null;
  /**
   * A state made by the caller, used in place of a new one. The screen still sets its ui, starts
   * it and disposes it on unmount.
   */
  state?: TransfersScreenState;
}

/**
 * Ties the state to the page: it builds the state once, gives it the page's dialogs, viewers and
 * clipboard as `ui`, and redraws when its version grows. Rows and cards call the state's actions
 * and hold no transfer data themselves.
 */
export function TransfersScreen({ hub, info, context, chat = null, state: given }: TransfersScreenProps) {
  const nav = useNavigator();
  const root = usePageRoot();
  const home = root.home;
  const overlays = useOverlays();
  // The initializer runs on the first render only, so a later change of hub, context or state
  // props does not replace the state.
  const [state] = useState(() => given ?? new TransfersScreenState(transfersServicesOf(hub, context)));
  // The state changes its maps and sets in place, so comparing those would show no difference. The
  // version number, raised by each rebuild, is what tells React that something changed.
  useNotifier(state, (s) => s.version);
  const pcName = useNotifier(hub, () => state.services.pcName());
  const [counts] = useState(() => transferCountsOf(hub));
  // Counts the returns from covering pages and is part of the list's key.
  const [returns, setReturns] = useState(0);
  // The y position of a press that began with the list at its top; null when no pull is under way.
  const [pull, setPull] = useState<number | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not just by the initial value, because React's strict mode in
    // development runs the cleanup and then the effect once more on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const platform = state.services.platform;
  const slot: SlotContext = { nav, overlays, platform, mounted: () => mounted.current };
  const slotRef = useRef(slot);
  // Renewed at each render. The ui object below is built once per state, so it reads the navigator
  // and overlays through this ref and not from the render that created it.
  slotRef.current = slot;

  /** Runs a page that covers this screen; coming back builds the list afresh. */
  const covered = async (work: Promise<unknown>) => {
    try {
      await work;
    } finally {
      // Runs on failure as well, and the error still goes on to the caller. The new number changes
      // the list's key, so React mounts the list again: pictures of sent files are checked on disk
      // anew, grid cells are measured anew, and scrolling starts at the top.
      setReturns((n) => n + 1);
    }
  };
  // For handlers that cannot await. A rejection ends in the debug log and not as an unhandled one;
  // messages meant for the user are shown by the state's own actions.
  const run = (work: Promise<unknown>) => void work.catch((e) => platform.debugPrint(`Transfers: ${String(e)}`));

  useEffect(() => {
    const c = () => slotRef.current;
    const ui: TransfersUi = {
      snack: (text, options) => overlays.showSnackBar(text, options),
      // Only an explicit true counts as consent, so a dialog that closes with no value leaves
      // everything in place.
      confirmClear: async (count) => (await overlays.showDialog<boolean>((close) => <ClearDialog count={count} close={close} />)) === true,
      openInboxMedia: (items, index) => covered(openReceivedViewer(c(), hub, items, index)),
      openNearbyMedia: (file: ReceivedFile, onRemoved) => covered(openNearbyViewer(c(), hub, file, onRemoved)),
      openText: (path, name, beforeSave) => covered(transferSlots.openTextFile(c(), path, name, beforeSave)),
      openWith: (path, name) => transferSlots.openWithChooser(c(), path, name),
      openDefault: (path, name) => new SystemActions(platform).openWith(path, DriveFiles.mimeOf(name)),
      saveToDownloads: (path, name) => transferSlots.saveToDownloads(c(), path, name),
      showText: (item) => void overlays.showDialog((close) => <TextDialog item={item} close={() => close()} onCopy={() => run(state.copy(item))} />),
      copyText: async (text) => {
        await navigator.clipboard.writeText(text);
      },
      readClipboard: () => navigator.clipboard.readText(),
      clearNearbyUnseen: () => root.screens.clearNearbyUnseen?.(),
    };
    // Must come before start(), which calls clearNearbyUnseen on the ui straight away. With the ui
    // still null that call would be skipped without any error.
    state.ui = ui;
    state.start();
    // Ends the one-second refresh and takes the state's listener off the inbox store, both of
    // which start() set up.
    return () => state.dispose();
    // The state lives as long as the screen; the page's services do not change under it.
  }, [state]);

  // Back clears a selection first. With nothing selected, state.back returns false and the press
  // is left to close the screen.
  useBackHandler(() => state.back(), state.selecting);

  // A transfer shows either as a card or as a row: moving sends and followed downloads are kept
  // out of `all`. `all` ignores the filter, which lets the empty states below tell an empty list
  // from a filter without matches.
  const { activeSends, activeDownloads, all, filtered } = state.compose();
  const groups = state.groups(filtered);
  // Selected keys are matched against the rows that exist now, so the number in the bar can be
  // lower than the number of keys: with three selected and one of them gone, it reads 2.
  const selectedRows = state.selecting ? state.selectedRows() : [];
  const unsaved = state.selecting ? state.unsavedSelected() : [];
  const active = activeSends.length + activeDownloads.length;
  // How many filtered rows lie beyond the current page. With 45 rows and a count of 20 it is 25,
  // after one "Show more" 5, and after the next -15, which hides the button.
  const more = filtered.length - state.count;

  // Pause writes a command to the send log and does not stop the send directly. Cancel writes a
  // command for a running send but removes the entry of a paused one, and Resume sends the entry
  // again under the same id.
  const sentCard = (s: SentToPc) => {
    const card = state.sentCardOf(s);
    const picture = s.kind === 'file' && s.path && DriveFiles.isImage(s.label) ? s.path : null;
    return (
      <ActiveTransferCard
        key={`sent:${s.id}`}
        title={s.label}
        peer={`To ${pcName ?? 'your PC'}`}
        total={s.size}
        paused={s.paused}
        progress={card.progress}
        rate={s.rate}
        samples={card.samples}
        fast={false}
        onPause={() => run(state.pauseSent(s))}
        onResume={() => run(state.resumeSent(s))}
        onCancel={() => run(state.cancelSent(s))}
        tile={<TransferTile kind={tileKindOf(s.kind, s.label)} name={s.label} picture={picture} incoming={false} />}
      />
    );
  };
  // Progress, speed and samples come from the state's maps, not from the item. A paused download
  // shows the progress kept when it stopped, and its Resume runs the original step, such as
  // saving, once the file is complete.
  const inboxCard = (item: FromPcItem) => {
    const card = state.cardOf(item);
    // Offered from 64 MiB (67,108,864 bytes) upwards, so a 50 MiB file has no button. Where
    // several connections are not possible, pressing it shows a message and changes nothing.
    const fastButton = card.fastButton ? (
      <button
        type="button"
        className="kv-icon-button"
        data-testid="fast-toggle"
        aria-pressed={card.fast}
        title={card.fast ? 'Fast: several connections. Tap to use one.' : 'Go faster: use several connections (home Wi-Fi)'}
        aria-label={card.fast ? 'Fast: several connections. Tap to use one.' : 'Go faster: use several connections (home Wi-Fi)'}
        onClick={() => state.toggleFast(item)}
        style={card.fast ? { color: argb(0xffe08a00), background: 'rgba(255, 193, 7, 0.28)', width: 36, height: 36 } : { width: 36, height: 36 }}
      >
        <Icon name={card.fast ? 'boltFilled' : 'bolt'} size={20} />
      </button>
    ) : null;
    return (
      <ActiveTransferCard
        key={`pc:${item.key}`}
        title={item.label}
        peer={`From ${pcName ?? item.from}`}
        total={item.size}
        paused={card.paused}
        progress={card.progress}
        rate={card.rate}
        samples={card.samples}
        fast={card.fast}
        fastButton={fastButton}
        onPause={() => run(state.pauseDownload(item))}
        onResume={() => run(state.resumeDownload(item))}
        onCancel={() => run(state.cancelDownload(item))}
        tile={<TransferTile kind={tileKindOf(item.kind, item.name ?? '')} name={item.name ?? ''} picture={state.thumbs.get(item.key) ?? null} incoming />}
      />
    );
  };

  let content: ReactNode;
  // Cards alone are enough for this branch. Without the second test, a first download with no
  // finished rows would show an empty state in place of its progress.
  if (filtered.length > 0 || active > 0) {
    content = (
      <>
        {active > 0 ? (
          <section data-testid="transferring" style={{ display: 'flex', flexDirection: 'column', gap: 12, marginBottom: 12 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 4px 0' }}>
              <b>Transferring</b>
              <span data-testid="transferring-count" style={{ borderRadius: 10, padding: '0 8px', background: roleVar('primaryContainer'), color: roleVar('onPrimaryContainer'), fontSize: 12, fontWeight: 700 }}>
                {active}
              </span>
            </div>
            {activeSends.map(sentCard)}
            {activeDownloads.map(inboxCard)}
          </section>
        ) : null}
        {groups.map((g, i) => (
          <section key={`${g.label}-${i}`} data-testid="day-group" data-label={g.label}>
            <DayHeader label={g.label} first={i === 0} grid={state.grid} onClear={() => run(state.clearAll())} onGrid={() => run(state.setGrid(!state.grid))} />
            {state.grid ? (
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', columnGap: 8, rowGap: 10 }}>
                {g.rows.map((r) => (
                  <GridCell key={keyOf(r)} state={state} row={r} pcName={pcName} run={run} />
                ))}
              </div>
            ) : (
              <div style={{ borderRadius: 18, overflow: 'hidden', background: roleVar('surfaceContainerLow') }}>
                {g.rows.map((r, j) => (
                  <div key={keyOf(r)}>
                    {j > 0 ? <hr className="kv-divider" style={{ background: `color-mix(in srgb, ${roleVar('outline')} 50%, transparent)` }} /> : null}
                    <ListRow state={state} row={r} pcName={pcName} run={run} />
                  </div>
                ))}
              </div>
            )}
          </section>
        ))}
        {more > 0 ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <button type="button" className="kv-button-text" onClick={() => state.showMore()}>
              {`Show more (${more} older)`}
            </button>
          </div>
        ) : null}
      </>
    );
  } else if (all.length === 0) {
    content = (
      <EmptyState
        icon="desktop"
        title="Nothing from your PC yet"
        text={
          state.services.receiveFromPc()
            ? 'On your PC, right-click a file in Windows Explorer and choose Send to Phone, or use the Send to Phone icon in ZAV-Kestrova.'
            : 'Receiving from your PC is switched off. Turn it on in Settings, under From your PC.'
        }
      />
    );
  } else {
    // Reached when rows exist but the chosen filter lets none through, so the text points back to
    // All.
    content = <EmptyState icon="filterOff" title="Nothing here" text="Nothing matches this filter. Choose All to see everything." />;
  }

  return (
    <ScreenFrame className="kv-screen" testId="transfers-screen" bodyScrolls={false}>
      {state.selecting ? (
        <header role="toolbar" aria-label="Selection" className="kv-app-bar" style={{ display: 'flex', alignItems: 'center', background: roleVar('secondaryContainer'), padding: '8px 4px' }}>
          <IconAction icon="close" label="Clear selection" onPress={() => state.clearSelection()} />
          <span data-testid="selected-count" style={{ flex: 1, fontSize: 18, fontWeight: 600 }}>{`${selectedRows.length} selected`}</span>
          {unsaved.length > 0 ? <IconAction icon="download" label="Save" onPress={() => run(state.saveSelected())} /> : null}
          <IconAction icon="bin" label="Remove" onPress={() => state.removeSelected()} />
        </header>
      ) : (
        <>
          <TopBar title="Transfers" actions={<TopBarActions hub={hub} info={info} counts={counts} onAddClient={() => home.addClient(nav)} />} />
          <div role="group" aria-label="Filters" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 12px 8px', alignItems: 'center' }}>
            <IconAction icon="paste" label="Paste to your PC: sends what you copied" onPress={() => run(state.pasteToPc())} />
            {FILTERS.map(([f, label]) => (
              <button
                key={f}
                type="button"
                className="kv-chip"
                aria-pressed={state.filter === f}
                onClick={() => state.setFilter(f)}
                style={{ flex: 'none', background: state.filter === f ? roleVar('secondaryContainer') : undefined, color: state.filter === f ? roleVar('onSecondaryContainer') : undefined }}
              >
                {label}
              </button>
            ))}
            <SharedLinksChip hub={hub} onOpen={() => run(covered(transferSlots.openSharedLinks(slot, hub)))} />
          </div>
        </>
      )}
      <div
        ref={list}
        key={`transfers-${returns}`}
        data-testid="transfers-list"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 12px 110px' }}
        onPointerDown={(e) => {
          // A pull counts only if it starts with the list at its top, so an ordinary downward drag
          // in the middle of the list does not refresh. The test allows negative values, which
          // elastic scrolling can report.
          if ((list.current?.scrollTop ?? 0) <= 0) setPull(e.clientY);
        }}
        onPointerUp={(e) => {
          if (pull !== null && e.clientY - pull > PULL_PX) run(state.refresh());
          // Cleared at each release, whether it refreshed or not, so the next release needs a new
          // press at the top.
          setPull(null);
        }}
      >
        {content}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 20, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto' }}>
          <PillBar current={null} onSelect={(tab) => home.open(nav, tab)} extraIcon="swap" extraTooltip="Phone Transfers" chat={chat} />
        </div>
      </div>
    </ScreenFrame>
  );
}

