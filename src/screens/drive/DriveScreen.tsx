/**
 * The Drive page of the home screen: one folder of the PC's Drive at a time with its
 * toolbar, the progress strip of a long operation, the selection bar, the rows with their
 * menus and pictures, and the "Upload" button. What it does lives in `DriveScreenState`;
 * this component fills the state's `ui` with the app's dialogs, sheets and screens.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { DriveEntry } from '../../services/connection/index.ts';
import { formatDate } from '../../services/drive/drive_files.ts';
import { hasThumb, locationText, rowKind, shortSize, type RowKind } from '../../services/drive/drive_names.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { platformOf, type PageRoot, usePageRoot } from '../../widgets/page_root.tsx';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { useObjectUrl } from '../../widgets/GalleryTile.tsx';
import { FloatingActions } from '../../widgets/layout.tsx';
import { useBackHandler, useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { announceSent, pickChat, type SendingScreen } from '../chat/send_in_chat.tsx';
import { openViewer } from '../viewer/open_viewer.tsx';
import { askName, confirm, fetchDialog, packDialog } from './drive_dialogs.tsx';
import { showFolderPicker, showPeopleSheet, showShareSheet, tileButton } from './drive_sheets.tsx';
import type { DriveSlotScreen } from './drive_slots.ts';
import { thumbKey, THUMB_SIZE } from './drive_thumbs.ts';
import { DriveScreenState, type DriveUi } from './DriveScreenState.ts';
import { DriveTextViewer } from './DriveTextViewer.tsx';
import { FolderPickerState } from './FolderPickerState.ts';
import { openWithChooser, saveToDownloads, type FileScreen } from './open_with.tsx';

/**
 * The `audio`, `pdf` and `archive` names satisfy the `Record` type but are not drawn: `KindIcon`
 * prefers the glyph from `KIND_GLYPH` and comes here only for kinds that have none.
 */
const ICONS: Record<RowKind, IconName> = { folder: 'folder', image: 'image', video: 'play', audio: 'file', pdf: 'file', archive: 'file', file: 'file' };
const KIND_GLYPH: Partial<Record<RowKind, string>> = { audio: '♪', pdf: 'PDF', archive: 'ZIP' };

/**
 * Half opacity marks a picture still awaited: `DriveThumb` passes `dim` until its load fails,
 * while rows without a thumbnail show the icon at full strength.
 */
function KindIcon({ kind, dim = false }: { kind: RowKind; dim?: boolean }) {
  const glyph = KIND_GLYPH[kind];
  return (
    <span data-kind={kind} style={{ opacity: dim ? 0.5 : 1, color: kind === 'folder' ? roleVar('primary') : undefined, display: 'inline-flex', fontSize: 11, fontWeight: 700 }}>
      {glyph ?? <Icon name={ICONS[kind]} size={24} />}
    </span>
  );
}

/** A row's picture: the kind icon until the PC's thumbnail is there, the icon again after a failure. */
function DriveThumb({ state, path, entry }: { state: DriveScreenState; path: string; entry: DriveEntry }) {
  const key = thumbKey(path, entry);
  const driveThumbs = usePageRoot().driveThumbs;
  // The cache is read in the initial render, so a row whose picture is already there shows it at
  // once and the effect below has nothing to load.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => driveThumbs.cached(key));
  // Only a rejected load sets this. A load that ends without bytes leaves the dimmed icon in
  // place.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (bytes) return;
    // One flag for each run of the effect. The loader can ask through it whether the row still
    // wants the picture, and a result arriving after the cleanup sets no state.
    let alive = true;
    // The client is asked for inside the callback instead of being captured, so a load that starts
    // after the page replaced its client uses the new one.
    driveThumbs
      .load(key, () => alive, async () => (await state.connect()).driveThumb(path, THUMB_SIZE))
      .then(
        (b) => alive && b && setBytes(b),
        () => alive && setFailed(true),
      );
    return () => {
      alive = false;
    };
  }, [key, bytes, state, path, driveThumbs]);
  const url = useObjectUrl(bytes);
  const kind = rowKind(entry);
  return (
    <span data-testid="thumb" style={{ width: 48, height: 48, borderRadius: 8, overflow: 'hidden', position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: roleVar('surfaceContainerHighest'), flex: 'none' }}>
      {url ? (
        <>
          <img src={url} alt="" width={144} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          {kind === 'video' && (
            <span aria-hidden style={{ position: 'absolute', color: '#fff', fontSize: 22, textShadow: '0 0 6px rgba(0,0,0,0.6)' }}>
              <Icon name="playFilled" size={22} />
            </span>
          )}
        </>
      ) : (
        <KindIcon kind={kind} dim={!failed} />
      )}
    </span>
  );
}

/**
 * Ids that link the menu texts to the actions. `runMenu` maps them with a full `Record`, so a
 * value added here does not compile until it has an action there.
 */
type MenuValue = 'open' | 'with' | 'download' | 'share' | 'rename' | 'move' | 'copy' | 'zip' | 'delete';
/**
 * Shown for files only; `Row` puts these above `ALL_MENU` with a divider between, while a folder's
 * menu is `ALL_MENU` alone.
 */
const FILE_MENU: Array<[MenuValue, string]> = [
  ['open', 'Open'],
  ['with', 'Open with…'],
  ['download', 'Download'],
];
const ALL_MENU: Array<[MenuValue, string]> = [
  ['share', 'Share…'],
  ['rename', 'Rename'],
  ['move', 'Move to…'],
  ['copy', 'Copy to…'],
  ['zip', 'Zip'],
  ['delete', 'Delete'],
];

/**
 * Builds the table of closures for this entry and runs just the chosen one; the others are never
 * called.
 */
function runMenu(state: DriveScreenState, entry: DriveEntry, value: MenuValue): void {
  // Sharing, zipping and moving take lists, so a single row goes through the same state methods as
  // the selection bar, as a list of one.
  const one = [entry];
  const actions: Record<MenuValue, () => Promise<unknown>> = {
    open: () => state.openFile(entry),
    with: () => state.openWith(entry),
    download: () => state.download(entry),
    share: () => state.share(one),
    rename: () => state.rename(entry),
    // The second argument is the copy flag: false moves the entry, true in the next line copies
    // it.
    move: () => state.transfer(one, false),
    copy: () => state.transfer(one, true),
    zip: () => state.zip(one),
    delete: () => state.deleteOne(entry),
  };
  // Nothing here waits for the operation; it asks its questions and shows its messages through the
  // state's `ui`.
  void actions[value]();
}

/**
 * A "more" button with its own open state, used by the rows and the selection bar. A null item
 * draws a divider, and the picked id goes back as a plain string, which `Row` casts to
 * `MenuValue`.
 */
function PopupMenu({ label, items, onPick }: { label: string; items: Array<[string, string] | null>; onPick: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  // Clicks and the button's pointer-down stop here because in a row the menu sits inside the tile:
  // let through, a click would also open or toggle the entry, and holding the button would start
  // the row's long-press timer.
  return (
    <span style={{ position: 'relative' }}>
      <button type="button" className="kv-icon-button" aria-label={label} onPointerDown={(e) => e.stopPropagation()} onClick={(e) => (e.stopPropagation(), setOpen((o) => !o))}>
        <Icon name="more" size={20} />
      </button>
      {open && (
        <div role="menu" className="kv-popup-menu" style={{ position: 'absolute', right: 0, top: 36, zIndex: 6, minWidth: 180 }} onClick={(e) => e.stopPropagation()}>
          {items.map((item, i) =>
            item === null ? (
              <hr key={`d${i}`} className="kv-divider" />
            ) : (
              <button
                key={item[0]}
                type="button"
                role="menuitem"
                className="kv-list-tile"
                style={{ ...tileButton, display: 'block' }}
                onClick={() => {
                  setOpen(false);
                  onPick(item[0]);
                }}
              >
                {item[1]}
              </button>
            ),
          )}
        </div>
      )}
    </span>
  );
}

/**
 * The meaning of a tap depends on `selecting`: with a selection it toggles the entry, without one
 * it opens it. The row's own menu is hidden meanwhile, as the selection bar offers the actions.
 */
function Row({ state, entry, selecting }: { state: DriveScreenState; entry: DriveEntry; selecting: boolean }) {
  // Fixed entries get the group icon and no menu, and `toggle` ignores them, so they cannot join a
  // selection.
  const fixed = state.isFixed(entry);
  // The selection holds names, not entries. That is enough because it covers one folder, and the
  // state clears it on each move to another folder and at the start of each listing.
  const selected = state.selected.has(entry.name);
  const path = state.fullPath(entry);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that ends a long press from a plain tap. It is a ref because changing it must
  // not render the row again.
  const longPressed = useRef(false);
  const tap = () => {
    // Example: a press held for 700 ms toggles the entry at 500 ms, then its release brings a
    // click. Without this check that click would find `selecting` true and toggle the entry
    // straight off again.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (selecting) state.toggle(entry);
    else if (entry.isDir) state.open(entry);
    else void state.openFile(entry);
  };
  const longPress = () => {
    longPressed.current = true;
    state.toggle(entry);
  };
  // The order decides: the check mark of a selected entry hides its picture, the group icon comes
  // before the folder icon, and a thumbnail is requested only for an unselected file that
  // `hasThumb` accepts.
  let leading;
  if (selected) leading = <Icon name="checkCircle" size={24} />;
  else if (fixed) leading = <Icon name="group" size={24} />;
  else if (entry.isDir || !hasThumb(entry)) leading = <KindIcon kind={rowKind(entry)} />;
  else leading = <DriveThumb state={state} path={path} entry={entry} />;
  const date = formatDate(entry.modified);
  // A folder shows its date alone; a file shows its size in front of the date.
  const subtitle = entry.isDir ? date : `${shortSize(entry.size)}  ·  ${date}`;
  const menu: Array<[string, string] | null> = entry.isDir ? ALL_MENU : [...FILE_MENU, null, ...ALL_MENU];
  return (
    <div
      role="listitem"
      data-testid="drive-row"
      aria-label={entry.name}
      aria-selected={selected}
      className="kv-list-tile"
      style={{ display: 'flex', alignItems: 'center', gap: 12, background: selected ? roleVar('secondaryContainer') : undefined, cursor: 'pointer' }}
      onClick={tap}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu away, since the gesture selects the row here.
        e.preventDefault();
        longPress();
        // A right-click is not followed by a click event that would reset the flag; left set, it
        // would swallow the next real tap on this row.
        longPressed.current = false;
      }}
      onPointerDown={() => {
        // Release, leaving the row or a cancelled pointer, as when scrolling takes over, clears
        // the timer, so a press shorter than 500 ms selects nothing.
        pressTimer.current = setTimeout(longPress, 500);
      }}
      onPointerUp={() => pressTimer.current && clearTimeout(pressTimer.current)}
      onPointerLeave={() => pressTimer.current && clearTimeout(pressTimer.current)}
      onPointerCancel={() => pressTimer.current && clearTimeout(pressTimer.current)}
    >
      <span style={{ width: 48, display: 'inline-flex', justifyContent: 'center' }}>{leading}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.name}</div>
        <div className="kv-body-small">{subtitle}</div>
      </span>
      {!selecting && !fixed && <PopupMenu label={`Actions for ${entry.name}`} items={menu} onPick={(v) => runMenu(state, entry, v as MenuValue)} />}
    </div>
  );
}

/**
 * Builds the object through which the state reaches dialogs and screens. `state` and `mounted`
 * come as functions: the state exists before its `ui` is filled, and the helpers must read whether
 * the page is still there at the moment they ask, often after a long wait.
 */
function makeUi(state: () => DriveScreenState, backup: BackupService, overlays: Overlays, nav: Navigator, root: PageRoot, mounted: () => boolean): DriveUi {
  const p = platformOf(root);
  const files = new PhoneFiles(p);
  const fileScreen: FileScreen = { overlays, platform: p, mounted };
  const sending: SendingScreen = { overlays, nav, root, mounted };
  const slotScreen: DriveSlotScreen = { backup, overlays, nav, root, mounted };
  return {
    // A new message replaces the one on screen; a queued one waits behind it.
    snack: (text, options) => overlays.showSnackBar(text, { queue: options?.queued ?? false }),
    askName: (title, label, initial, action) => askName(overlays, title, label, initial, action),
    confirm: (title, text, action) => confirm(overlays, title, text, action),
    // Each call gets a fresh picker state, working with the client the operation already holds.
    // `excluded` carries the folders being moved or copied, and `start` is the folder they are in.
    pickFolder: (title, button, excluded, start, client) => showFolderPicker(overlays, new FolderPickerState(client, excluded, start), title, button),
    fetchDialog: (entry) => fetchDialog(overlays, entry),
    packDialog: (name) => packDialog(overlays, name),
    pickFiles: () => files.pickFiles(),
    // `drive` holds the callbacks bound to the folder the items came from. The state awaits this
    // call and lists the folder again afterwards, as files may have been deleted in the viewer.
    openViewer: async (items, startIndex, drive) => {
      await openViewer(nav, { items, startIndex, backup, drive });
    },
    openText: async (path, entry) => {
      // The viewer gets a function instead of a client, so each call yields the page's current
      // one, also after a failure replaced it.
      await nav.push(<DriveTextViewer source={{ kind: 'drive', client: () => state().connect(), path, entry }} />);
    },
    openDefault: (file, mime) => files.openDefault(file, mime),
    openWithChooser: (file, name) => openWithChooser(fileScreen, file, name),
    saveToDownloads: (file, name) => saveToDownloads(fileScreen, file, name),
    shareSheet: (label, choices, entries) => showShareSheet(overlays, label, choices, entries),
    shareFile: (file) => files.share([file]),
    tapShare: async (file) => {
      // The screen is an optional slot looked up at the time of the call; when it is empty, the
      // user gets a message instead. `makeLink` below works the same way.
      const tapSend = root.screens.tapSend;
      if (tapSend) await tapSend(slotScreen, [file]);
      else overlays.showSnackBar('Not built yet');
    },
    makeLink: async (entries, folder) => {
      const makeLink = root.screens.makeLink;
      if (makeLink) await makeLink(slotScreen, entries, folder);
      else overlays.showSnackBar('Not built yet');
    },
    pickChat: async () => {
      // Without a chat controller the answer is null, the same as when no conversation was chosen,
      // and the state then sends nothing.
      const chat = root.chat;
      if (!chat) return null;
      const conversation = await pickChat(sending, chat);
      return conversation ? { chat, conversation } : null;
    },
    announceSent: (chat, conversation, count) => announceSent(sending, chat, conversation, count),
    peopleSheet: (entry, sharing) => showPeopleSheet(overlays, entry, sharing),
  };
}

export interface DriveScreenProps {
  backup: BackupService;
  /** The Drive page is the home screen's current page. */
  active: boolean;
  /** For tests: a state made beforehand (its `ui` is filled here). */
  state?: DriveScreenState;
}

/**
 * The distance in pixels a pull must exceed: from y 100 to 170 is 70 and lists again, to 164 is
 * exactly 64 and does not.
 */
const PULL_PX = 64;
/**
 * The line break shows because the paragraph that holds this text uses `pre-line`.
 */
const EMPTY_TEXT = 'This folder is empty.\nTap Upload to add files, or the folder button to make a new folder.';

export function DriveScreen({ backup, active, state: given }: DriveScreenProps) {
  const overlays = useOverlays();
  const nav = useNavigator();
  const root = usePageRoot();
  const mounted = useRef(true);
  // The state and its `ui` need each other, so the state is made with a null `ui` that the next
  // statement fills. It is made inactive on purpose: the constructor of an active state starts a
  // listing at once, before `ui` is there. The first listing comes from `setActive` in the effect
  // below.
  const [state] = useState(() => {
    const s = given ?? new DriveScreenState({ platform: platformOf(root), connectPc: () => backup.connectPc() }, null as unknown as DriveUi, false);
    s.ui = makeUi(() => s, backup, overlays, nav, root, () => mounted.current);
    return s;
  });
  const [path, listing, error, loading, busy, progress, selected] = useNotifier(state, (s) => [s.path, s.listing, s.error, s.loading, s.busy, s.progress, s.selected] as const);

  useEffect(() => {
    // Set again here because the ref outlives a cleanup: when React runs the effects a second
    // time, as Strict Mode does in development, the value would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Also closes the PC client the page keeps, so thumbnails and viewers that share it lose it
      // with the page.
      state.dispose();
    };
  }, [state]);
  useEffect(() => {
    // Lists the folder only on a turn from inactive to active; a call with the value unchanged
    // just notifies the listeners.
    state.setActive(active);
  }, [state, active]);

  // The page's back must run before the home screen's, whose handler is registered in the same
  // commit when the page turns active (a parent's effects run after its children's): the
  // page's handler joins a tick later, so it is the newer one. It leaves the press to the home
  // screen, which reads the flag and stays on the Drive page.
  const wantsBack = active && (path !== '' || selected.size > 0);
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    if (!wantsBack) {
      // The handler is off before this takes effect, because `useBackHandler` gets `armed &&
      // wantsBack`. The reset makes the next arming wait its tick again.
      setArmed(false);
      return;
    }
    const t = setTimeout(() => setArmed(true), 0);
    return () => clearTimeout(t);
  }, [wantsBack]);
  const home = root.home;
  useBackHandler(() => {
    // The depth test must come first, since `back()` acts as well as answers: with another screen
    // on top, it would change the folder or the selection underneath.
    if (nav.depth > 0 || !state.back()) return false;
    home.backHandled = true;
    // The flag covers this one press only: the home screen reads it during the same dispatch, and
    // the next press starts with it cleared.
    setTimeout(() => (home.backHandled = false), 0);
    return false;
  }, armed && wantsBack);

  // Pulling the list down from its top lists the folder again (dropped while a listing runs).
  const pullFrom = useRef<number | null>(null);
  const pullToRefresh = {
    onPointerDown: (e: PointerEvent) => {
      // Only a press that begins with the page scrolled to its top counts as a pull; otherwise the
      // start stays null and the release does nothing. The window's scroll position stands in when
      // there is no `.kv-home-page` around the list.
      pullFrom.current = (e.currentTarget.closest('.kv-home-page')?.scrollTop ?? window.scrollY) <= 0 ? e.clientY : null;
    },
    onPointerUp: (e: PointerEvent) => {
      if (pullFrom.current !== null && e.clientY - pullFrom.current > PULL_PX) void state.load();
      pullFrom.current = null;
    },
  };
  // The path changes as soon as a folder is opened, while the old listing stays until the new one
  // arrives. Comparing the two keeps old rows from being shown, and acted on, under the new path.
  const entries = listing && listing.path === path ? listing.entries : null;
  const selecting = selected.size > 0;
  const long = busy !== null;
  // "New folder" and "Upload" need a folder that was really listed; a failed listing disables the
  // first and removes the second.
  const listed = entries !== null && error === null;

  let body;
  // The error is tested first because a failed refresh leaves the previous listing in place, which
  // would otherwise still be drawn.
  if (error !== null) {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
        <Icon name="cloudOff" size={48} />
        <p className="kv-body">{error}</p>
        <button type="button" className="kv-button-filled" onClick={() => void state.load()}>
          Try again
        </button>
      </div>
    );
  } else if (entries === null) {
    // The text appears only before the first listing of all. On later moves the body is blank and
    // the thin loading bar tells that something runs.
    body = active && listing === null ? <p className="kv-body" style={{ textAlign: 'center', padding: 32 }}>Looking for your PC…</p> : null;
  } else if (entries.length === 0) {
    body = (
      <p className="kv-body" style={{ textAlign: 'center', padding: 32, whiteSpace: 'pre-line' }}>
        {EMPTY_TEXT}
      </p>
    );
  } else {
    // The key includes the folder, so an entry of the same name in another folder gets a new row,
    // with its own picture and press state.
    body = (
      <div role="list" aria-label="Folder" style={{ paddingBottom: 24 }} {...pullToRefresh}>
        {entries.map((e) => (
          <Row key={`${path}/${e.name}`} state={state} entry={e} selecting={selecting} />
        ))}
      </div>
    );
  }

  // Read at the click, so an operation gets the entries selected at that moment, in listing order.
  const chosen = () => state.chosen;
  // A long operation takes the place of both the loading bar and the selection bar. With
  // `progress` null, as during a zip, the bar stands at 30% without a value for assistive tools; a
  // progress of 0.456 gives 46%.
  return (
    <div data-testid="drive-screen" style={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div role="toolbar" aria-label="Drive" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
        <button type="button" className="kv-icon-button" aria-label="Up one folder" title="Up one folder" disabled={path === ''} onClick={() => state.goUp()}>
          <Icon name="arrowUp" size={20} />
        </button>
        <span data-testid="drive-location" style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {locationText(path)}
        </span>
        <button type="button" className="kv-icon-button" aria-label="New folder" title="New folder" disabled={!listed || long} onClick={() => void state.newFolder()}>
          <Icon name="folder" size={20} />
        </button>
        <button type="button" className="kv-icon-button" aria-label="Refresh" title="Refresh" disabled={loading || long} onClick={() => void state.load()}>
          <Icon name="refresh" size={20} />
        </button>
      </div>
      {long ? (
        <div data-testid="drive-busy" style={{ padding: '0 16px' }}>
          <div className="kv-body-small" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {busy}
          </div>
          <div className="kv-progress" role="progressbar" aria-valuenow={progress ?? undefined}>
            <div style={{ width: progress === null ? '30%' : `${Math.round(progress * 100)}%` }} />
          </div>
        </div>
      ) : loading ? (
        <div className="kv-progress" role="progressbar" data-testid="drive-loading" style={{ height: 2 }} />
      ) : null}
      {selecting && !long && (
        <div role="toolbar" aria-label="Selection" style={{ display: 'flex', alignItems: 'center', gap: 4, background: roleVar('secondaryContainer'), padding: '0 4px' }}>
          <button type="button" className="kv-icon-button" aria-label="Cancel" title="Cancel" onClick={() => state.clearSelection()}>
            <Icon name="close" size={20} />
          </button>
          <span style={{ flex: 1 }}>{`${selected.size} selected`}</span>
          <button type="button" className="kv-icon-button" aria-label="Share" title="Share" onClick={() => void state.share(chosen())}>
            <Icon name="share" size={20} />
          </button>
          <button type="button" className="kv-icon-button" aria-label="Zip" title="Zip" onClick={() => void state.zip(chosen())}>
            ZIP
          </button>
          <button type="button" className="kv-icon-button" aria-label="Delete" title="Delete" onClick={() => void state.deleteMany(chosen())}>
            <Icon name="bin" size={20} />
          </button>
          <PopupMenu
            label="More"
            items={[
              ['all', 'Select all'],
              ['move', 'Move to…'],
              ['copy', 'Copy to…'],
            ]}
            onPick={(v) => {
              // Only "Select all" changes the selection; the two remaining ids differ just in the
              // copy flag.
              if (v === 'all') state.selectAll();
              else void state.transfer(chosen(), v === 'copy');
            }}
          />
        </div>
      )}
      <div style={{ flex: 1 }}>{body}</div>
      {listed && (
        <FloatingActions>
          <button type="button" className="kv-button-filled" aria-label="Upload" disabled={long} onClick={() => void state.upload()}>
            <Icon name="upload" size={18} /> Upload
          </button>
        </FloatingActions>
      )}
    </div>
  );
}

