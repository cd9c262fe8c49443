/**
 * The Locked folder's page: the gate while the folder is closed, then a grid of its items
 * with the folder's options (backup, the biometric shortcut). Tiles come from the phone's
 * copy or straight from the PC, never from a picture cache. `openLockedFolder` pushes it.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { AppLifecycle } from '../../services/common/lifecycle.ts';
import type { LockedItem } from '../../services/locked/locked_folder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import { useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { GRID_SPACING, photoGridColumns } from '../gallery/grid_layout.ts';
import { LockedGate, LockedPage } from './LockedGate.tsx';
import { LockedFolderScreenState } from './LockedFolderScreenState.ts';
import { LockedViewerScreen } from './LockedViewerScreen.tsx';
import { usePlatform } from '../../widgets/page_root.tsx';

/**
 * Shown only once the list has loaded and is empty; while `items` is still null the page shows a
 * spinner instead.
 */
export const EMPTY_TEXT = 'Nothing here yet. Open a photo, tap More, then "Add to collection" and choose Locked folder.';
const BACKUP_ON = '#2e7d32';
/** Widest a tile's picture is decoded. */
const TILE_WIDTH = 360;

/**
 * Shared by the app bar button and the first row of the options sheet, so both show the backup
 * state the same way.
 */
function CloudIcon({ on }: { on: boolean }) {
  return on ? <Icon name="cloudDone" color={BACKUP_ON} /> : <Icon name="cloudOff" />;
}

/** A tile's picture at most 360 px wide, decoded where the page can scale while decoding; else the bytes as they are. */
async function tileUrl(bytes: Uint8Array): Promise<string> {
  // The cast only satisfies the type checker; the Blob is built from the same bytes.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    // Any failure in here, such as bytes the browser cannot decode or a missing 2D context, falls
    // through to the last line, which hands out the original bytes.
    try {
      // This first decode only supplies the picture's dimensions, because `resizeWidth` and
      // `resizeHeight` have to be known before the scaled decode.
      const probe = await createImageBitmap(blob);
      // Small pictures are never enlarged: 4000 x 3000 becomes 360 x 270, while 200 x 100 stays
      // 200 x 100.
      const width = Math.min(TILE_WIDTH, probe.width);
      // The height follows the width's ratio and is at least 1. A 4000 x 5 strip gives 5 * 360 /
      // 4000 = 0.45, which rounds to 0, and a zero height would make the resize throw.
      const height = Math.max(1, Math.round((probe.height * width) / probe.width));
      // Releases the full-size pixels before the second decode, so a grid of many tiles does not
      // hold both at once.
      probe.close();
      const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      // The object URL keeps its blob in memory until it is revoked, so whoever calls this owns
      // the URL and has to revoke it. `LockedTile` does so on replacement, on unmount and for late
      // results.
      return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }));
    } catch {}
  }
  return URL.createObjectURL(blob);
}

/** One cell: the phone copy's bytes for a photo, else the PC's thumbnail fetched without a cache. */
function LockedTile({ service, item, onTap }: { service: BackupService; item: LockedItem; onTap: () => void }) {
  const platform = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  // Mirrors `url` on each render, so that the unmount cleanup can reach the latest value.
  const shown = useRef<string | null>(null);
  shown.current = url;
  // With an empty dependency list the cleanup closes over the first render, where `url` is still
  // null. Reading the ref instead lets it revoke the picture that is on screen when the tile goes
  // away.
  useEffect(() => () => void (shown.current && URL.revokeObjectURL(shown.current)), []);
  useEffect(() => {
    // Belongs to this one run of the effect. Once the cleanup clears it, a slow load for an
    // earlier item can no longer replace the picture of the current one.
    let live = true;
    // A video takes the thumbnail even when the phone holds its file, because the tile draws a
    // still picture and not video data.
    const load = !item.video && item.file ? platform.files.readBytes(item.file) : service.library.thumbUncached(item.hash);
    // The flag is tested before decoding, to spare the work for a tile that is gone, and again
    // afterwards, since it may go while the decode runs. A failed load is swallowed, leaving the
    // icon or the earlier picture in place.
    void load
      .then((b) => (b && live ? tileUrl(b) : null))
      .then(
        (u) => {
          if (!u) return;
          // The unmount cleanup cannot know about a URL that arrives after it ran, so a late one
          // is revoked right here.
          if (!live) return URL.revokeObjectURL(u);
          // The old picture stays until the new one is there.
          setUrl((old) => {
            if (old) URL.revokeObjectURL(old);
            return u;
          });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [service, item]);
  return (
    <button type="button" data-testid="locked-item" data-hash={item.hash} aria-label={item.name} onClick={onTap} style={{ position: 'relative', padding: 0, border: 'none', aspectRatio: '1', overflow: 'hidden', background: 'var(--kv-surface-container-high)', cursor: 'pointer' }}>
      {url ? (
        <img alt="" src={url} draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      ) : (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'var(--kv-on-surface-variant)' }}>
          <Icon name={item.video ? 'videoCamera' : 'image'} />
        </span>
      )}
      {item.video && (
        <span style={{ position: 'absolute', right: 4, bottom: 4, color: '#fff' }}>
          <Icon name="playCircle" size={20} />
        </span>
      )}
      {item.onPc && (
        <span data-testid="on-pc" style={{ position: 'absolute', left: 4, bottom: 4, color: '#fff' }}>
          <Icon name="cloudDone" size={18} />
        </span>
      )}
    </button>
  );
}

/**
 * Gives a ref to attach and the element's inner width. The width is 0 on the first render, as
 * nothing has been laid out yet, so callers need a fallback.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the grid does not flash with the
  // fallback's column count.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Without ResizeObserver the width stays at its first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(() => setWidth(el.clientWidth));
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, width];
}

function Grid({ service, items, onOpen }: { service: BackupService; items: LockedItem[]; onOpen: (index: number) => void }) {
  const [ref, width] = useWidth();
  // 412 stands in while the measured width is still 0, so the first render already has a usable
  // column count.
  const columns = photoGridColumns(width || 412);
  return (
    <div ref={ref} data-testid="locked-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: GRID_SPACING }}>
        {items.map((item, i) => (
          <LockedTile key={item.hash} service={service} item={item} onTap={() => onOpen(i)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Without `onChange` the row is plain information: no switch is drawn and `on` has no visible
 * effect. With it, the surrounding label makes a tap anywhere on the row toggle the switch, whose
 * position follows `on` and not the tap itself.
 */
function SwitchRow({ icon, title, subtitle, on, onChange }: { icon: React.ReactNode; title: string; subtitle: string; on: boolean; onChange?: (on: boolean) => void }) {
  return (
    <label className="kv-list-tile" style={{ width: '100%', boxSizing: 'border-box', cursor: onChange ? 'pointer' : 'default' }}>
      {icon}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="kv-title-small" style={{ display: 'block' }}>
          {title}
        </span>
        <span className="kv-body-small" style={{ display: 'block', color: 'var(--kv-on-surface-variant)' }}>
          {subtitle}
        </span>
      </span>
      {onChange && <input type="checkbox" role="switch" className="kv-switch" aria-label={title} checked={on} onChange={(e) => onChange(e.currentTarget.checked)} />}
    </label>
  );
}

function BackupOptions({ state }: { state: LockedFolderScreenState }) {
  // The sheet listens to the state itself, so a switch moves when `setBackup` or `setBiometric`
  // finishes and notifies.
  const [backup, biometric, canBiometric] = useNotifier(state, (s) => [s.locked.backup, s.locked.biometric, s.canBiometric] as const);
  // The biometric row also appears when the shortcut is on but the phone cannot offer it at
  // present; otherwise there would be no way to turn it off here.
  return (
    <SheetColumn crossAxisAlignment="center">
      <div data-testid="locked-options" style={{ width: '100%' }}>
        <SwitchRow icon={<CloudIcon on={backup} />} title="Back up the Locked folder" subtitle="Its photos and videos are sent to your PC and stored encrypted there. They stay out of your gallery and need your PIN or password." on={backup} onChange={(on) => void state.setBackup(on)} />
        {(canBiometric || biometric) && (
          <SwitchRow icon={<Icon name="fingerprint" />} title="Open with fingerprint or face" subtitle="Anyone whose fingerprint or face is saved on this phone can open the folder. Your PIN or password still works." on={biometric} onChange={(on) => void state.setBiometric(on)} />
        )}
        <SwitchRow icon={<Icon name="lock" />} title="Always encrypted" subtitle="The Locked folder cannot be stored unencrypted or in a separate folder." on />
      </div>
    </SheetColumn>
  );
}

export function LockedFolderScreen({ service, lifecycle, state: given }: { service: BackupService; lifecycle: AppLifecycle; state?: LockedFolderScreenState }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  // The initialiser runs once per mounted page, so the same state object lasts through every
  // render and a different `state` prop passed later is ignored.
  const [state] = useState(() => given ?? new LockedFolderScreenState(service, lifecycle));
  const [open, items, backup] = useNotifier(state, (s) => [s.open, s.items, s.locked.backup] as const);
  // Leaving the page disposes the state, which also locks the folder, so coming back normally
  // meets the gate again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // The index refers to the `items` of the render that drew the grid, and that same array goes to
  // the viewer, so the two stay in step.
  const openViewer = async (index: number) => {
    if (!items) return;
    const changed = await nav.push<boolean>(<LockedViewerScreen service={service} items={items} index={index} />);
    // Only an explicit true reloads the list; a viewer closed with no result leaves the grid as it
    // is.
    if (changed === true) void state.reload();
  };
  const options = () => void overlays.showSheet(() => <BackupOptions state={state} />);

  // The body shows one of four things: the gate, a spinner while `items` is null, the empty text,
  // or the grid. When the app goes to the background the state clears `open` and `items` together,
  // so the tiles unmount, their URLs are revoked, and a new gate mounts.
  return (
    <LockedPage
      onBack={() => nav.pop()}
      actions={
        open && (
          <button type="button" className="kv-icon-button" data-testid="locked-backup" aria-label={backup ? 'Backed up. Tap for options' : 'Not backed up. Tap for options'} title={backup ? 'Backed up. Tap for options' : 'Not backed up. Tap for options'} onClick={options}>
            <CloudIcon on={backup} />
          </button>
        )
      }
    >
      <div data-testid="locked-folder" data-open={open} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {!open && <LockedGate service={service} onOpened={() => state.opened()} />}
        {open && items === null && <span className="kv-spin" role="progressbar" aria-label="Loading" style={{ alignSelf: 'center', marginTop: 80, width: 32, height: 32, border: '3px solid var(--kv-primary)', borderRightColor: 'transparent', borderRadius: '50%' }} />}
        {open && items?.length === 0 && (
          <p className="kv-body" style={{ textAlign: 'center', padding: '80px 32px 0' }}>
            {EMPTY_TEXT}
          </p>
        )}
        {open && items && items.length > 0 && <Grid service={service} items={items} onOpen={(i) => void openViewer(i)} />}
      </div>
    </LockedPage>
  );
}

/** Opens the folder's page as an ordinary page. */
export function openLockedFolder(nav: Navigator, service: BackupService, lifecycle: AppLifecycle): Promise<unknown> {
  // No state is passed, so the page builds its own from `service` and `lifecycle`.
  return nav.push(<LockedFolderScreen service={service} lifecycle={lifecycle} />);
}
