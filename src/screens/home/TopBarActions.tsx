/**
 * The actions at the right end of the home screen's top bar: the Phone Transfers button with
 * its count, the PC chip, the same-drive warning and the "More" menu. Each part follows only
 * the values it shows, so the busy backup engine does not rebuild the whole bar.
 */
import { Icon } from '../../widgets/icons.tsx';
import { useState, type CSSProperties } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { ResyncSummary } from '../../services/backup/index.ts';
import type { Listenable } from '../../widgets/use_notifier.ts';
import { ListenSelect } from '../../widgets/ListenSelect.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { PcStatusSheet, type InfoAsking } from '../connection/PcStatusSheet.tsx';

export const CONNECTED_GREEN = '#2E9E5B';
export const NOT_CONNECTED_AMBER = '#F2A900';
export const CONNECTING_GREY = '#9E9E9E';
export const WARNING_AMBER = '#F5A623';
export const WARNING_TEXT = '#B36B00';

/** Where the transfers count comes from: new inbox items and unseen nearby files. */
export interface TransferCounts {
  inbox: Listenable;
  inboxNew(): number;
  nearby: Listenable | null;
  nearbyUnseen(): number;
}

export function transfersTooltip(count: number): string {
  return count < 1 ? 'Phone Transfers' : `Phone Transfers: ${count} new`;
}

export function countBadge(count: number): string | null {
  if (count < 1) return null;
  return count >= 10 ? '9+' : String(count);
}

/** The engine's flags the chip follows: info refresh going, run connecting, connected, over the internet. */
export type ChipFlags = readonly [boolean, boolean, boolean, boolean];

export function chipFlags(hub: BackupService, info: InfoAsking): ChipFlags {
  return [info.refreshingInfo, hub.snapshot.running && !hub.connected && hub.snapshot.phase === 'working', hub.connected, hub.viaInternet];
}

export interface ChipLook {
  color: string;
  tooltip: string;
  ring: boolean;
  badge: 'globe' | 'hotspot' | 'wifi' | null;
}

export function chipLook([refreshing, runConnecting, connected, internet]: ChipFlags, routeName: string): ChipLook {
  const connecting = refreshing || runConnecting;
  if (connecting) return { color: CONNECTING_GREY, tooltip: 'Connecting to your PC…', ring: true, badge: null };
  if (!connected) return { color: NOT_CONNECTED_AMBER, tooltip: 'PC not connected. Tap for details', ring: false, badge: null };
  const badge = internet ? 'globe' : routeName.toLowerCase().includes('hotspot') ? 'hotspot' : 'wifi';
  return { color: CONNECTED_GREEN, tooltip: `PC connected through ${routeName}`, ring: false, badge };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The text of the dialog after a re-check. */
export function resyncText(s: Pick<ResyncSummary, 'alreadyOnPc' | 'missingFound' | 'sent' | 'notSent'>, detail: string | null): string {
  const { alreadyOnPc: a, missingFound: b, sent: c, notSent: d } = s;
  if (a === 0 && b === 0 && c === 0 && d === 0) return 'Everything checked out: your phone and your PC agree on what is backed up.';
  const lines: string[] = [];
  if (a > 0) lines.push(`${a} photo${plural(a, ' was', 's were')} marked "phone only" but your PC already had ${plural(a, 'it', 'them')} — fixed, nothing was sent again.`);
  if (b > 0) lines.push(`${b} photo${plural(b, '', 's')} your phone thought was backed up ${plural(b, 'was', 'were')} missing from the PC — queued to send again.`);
  if (c > 0) lines.push(`${c} file${plural(c, '', 's')} sent to the PC just now.`);
  if (d > 0) lines.push(`${d} file${plural(d, '', 's')} could not be sent. ${detail ?? ''}`.trim());
  return lines.join('\n\n');
}

/** The re-check behind "Re-sync"; a failure hides the snack bar and shows its text. */
export async function resync(hub: BackupService, overlays: Overlays, stillShown: () => boolean): Promise<void> {
  if (hub.snapshot.running) {
    overlays.showSnackBar('A backup is already running.', { durationMs: 4000 });
    return;
  }
  overlays.showSnackBar('Re-syncing with your PC…', { durationMs: 30_000 });
  let text: string;
  try {
    const summary = await hub.recheckAll();
    text = resyncText(summary, hub.snapshot.detail);
  } catch (e) {
    overlays.hideSnackBar();
    overlays.showSnackBar(e instanceof Error ? e.message : String(e));
    return;
  }
  overlays.hideSnackBar();
  if (!stillShown()) return;
  await overlays.showDialog((close) => textDialog('Re-sync finished', text, { whiteSpace: 'pre-line' }, close));
}

/** A titled dialog of one text and an OK button. */
function textDialog(title: string, text: string, style: CSSProperties, close: () => void) {
  return (
    <div aria-label={title}>
      <h2 className="kv-title-large">{title}</h2>
      <p className="kv-body" style={style}>
        {text}
      </p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          OK
        </button>
      </div>
    </div>
  );
}

function TransfersButton({ counts, onTransfers }: { counts: TransferCounts; onTransfers?: () => void }) {
  const inboxNew = useNotifier(counts.inbox, () => counts.inboxNew());
  const unseen = useNotifier(counts.nearby, () => counts.nearbyUnseen());
  const count = inboxNew + unseen;
  const badge = countBadge(count);
  const filled = onTransfers === undefined;
  return (
    <button
      type="button"
      className="kv-icon-button"
      title={transfersTooltip(count)}
      aria-label={transfersTooltip(count)}
      onClick={() => onTransfers?.()}
      style={{ position: 'relative', width: 40, height: 40, borderRadius: 20, background: filled ? 'var(--kv-primary-container)' : 'transparent', color: filled ? 'var(--kv-on-primary-container)' : 'inherit' }}
    >
      <Icon name="transfers" size={22} />
      {badge !== null && (
        <span className="kv-badge" data-testid="transfers-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

function PcChip({ hub, info, onAddClient }: { hub: BackupService; info: InfoAsking; onAddClient: () => void }) {
  const overlays = useOverlays();
  return (
    <ListenSelect
      listenable={hub}
      select={(h) => chipFlags(h, info)}
      build={(flags) => {
        const look = chipLook(flags, hub.routeName);
        return (
          <button type="button" className="kv-icon-button" data-testid="pc-chip" data-color={look.color} title={look.tooltip} aria-label={look.tooltip} onClick={() => void PcStatusSheet.show(overlays, hub, info, onAddClient)} style={{ position: 'relative', width: 48, height: 48, color: look.color }}>
            <Icon name="pc" size={24} />
            {look.ring && <span className="kv-spin" data-testid="pc-ring" style={{ position: 'absolute', inset: 7, border: `2px solid ${look.color}`, borderTopColor: 'transparent', borderRadius: '50%' }} />}
            {look.badge && (
              <span data-testid="pc-route-badge" data-badge={look.badge} style={{ position: 'absolute', right: 6, bottom: 6, fontSize: 10, borderRadius: '50%', background: 'var(--kv-surface)' }}>
                <Icon name={look.badge === 'globe' ? 'globe' : look.badge === 'hotspot' ? 'hotspot' : 'wifi'} size={12} />
              </span>
            )}
          </button>
        );
      }}
    />
  );
}

function SameDriveWarning({ hub }: { hub: BackupService }) {
  const overlays = useOverlays();
  return (
    <ListenSelect
      listenable={hub}
      select={(h) => h.snapshot.pcInfo?.warning ?? null}
      build={(warning) =>
        warning ? (
          <button
            type="button"
            className="kv-icon-button"
            title="Backup is on the same drive"
            aria-label="Backup is on the same drive"
            style={{ color: WARNING_AMBER }}
            onClick={() =>
              void overlays.showDialog((close) => textDialog('Backup on the same drive', warning, { color: WARNING_TEXT }, close))
            }
          >
            <Icon name="warning" />
          </button>
        ) : null
      }
    />
  );
}

function MoreMenu({ hub, onAddClient }: { hub: BackupService; onAddClient: () => void }) {
  const overlays = useOverlays();
  const [open, setOpen] = useState(false);
  const [alive] = useState(() => ({ shown: true }));
  return (
    <span style={{ position: 'relative' }} ref={(el) => void (alive.shown = el !== null)}>
      <button type="button" className="kv-icon-button" title="More" aria-label="More" onClick={() => setOpen(!open)}>
        <Icon name="more" />
      </button>
      {open && (
        <div className="kv-popup-menu" role="menu" style={{ position: 'absolute', right: 0, top: 40, zIndex: 5, minWidth: 200 }}>
          <button type="button" role="menuitem" className="kv-list-tile" onClick={() => (setOpen(false), onAddClient())}>
            Add Windows client
          </button>
          <button type="button" role="menuitem" className="kv-list-tile" onClick={() => (setOpen(false), void resync(hub, overlays, () => alive.shown))}>
            Re-sync
          </button>
        </div>
      )}
    </span>
  );
}

/** `info`: the PC info's owner, which says whether the PC's info is being asked for. */
export function TopBarActions({ hub, info, counts, onAddClient, onTransfers }: { hub: BackupService; info: InfoAsking; counts: TransferCounts; onAddClient: () => void; onTransfers?: () => void }) {
  return (
    <div className="kv-top-actions" style={{ display: 'flex', alignItems: 'center' }}>
      <TransfersButton counts={counts} onTransfers={onTransfers} />
      <PcChip hub={hub} info={info} onAddClient={onAddClient} />
      <SameDriveWarning hub={hub} />
      <MoreMenu hub={hub} onAddClient={onAddClient} />
    </div>
  );
}
