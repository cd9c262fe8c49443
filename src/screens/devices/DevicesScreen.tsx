/**
 * The Windows clients page: the PCs paired with the account, grouped into libraries (a main
 * PC followed by the PCs that keep a copy of it), each on a card that says whether it is on,
 * whether the phone uses it now and how it is reached; "Add Windows client" scans a PC's
 * code, and a card's menu unpairs its PC. The home screen frames the page.
 * Props: `platform`, `api`, `backup`, `onSignOut()` (the website no longer accepts this
 * device), `onHotspotJoined()` (a scan joined the PC's own hotspot), `state` (optional, made
 * by a test).
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Platform } from '../../platform/index.ts';
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import type { Api, PairedDevice } from '../../services/connection/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { FloatingActions } from '../../widgets/layout.tsx';
import type { MediaAccessOffer } from '../../widgets/media_access.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { openProgressDialog, ProgressNote, withProgressDialog } from '../../widgets/progress_dialog.tsx';
import { PullList } from '../links/PullList.tsx';
import { ScanScreen } from '../scan/ScanScreen.tsx';
import { startEncryptionFlow } from '../encryption/encryption_ui.tsx';
import { addWindowsClient, type PairingUi } from './add_client.ts';
import { DevicesScreenState, isCopy, pcCardView, type DevicesUi, type PcCardView, type Role, type UnpairQuestion } from './DevicesScreenState.ts';

/**
 * Marks a PC that is on and the one in use. These three are fixed colours, not theme roles, so
 * they stay the same in every theme.
 */
const GREEN = '#2E9E5B';
/**
 * Marks a PC that is not on, unless it has to be paired again, which takes the theme's error
 * colour.
 */
const AMBER = '#F2A900';
/**
 * Used for the warning lines of the unpair question.
 */
const DARK_AMBER = '#B26A00';

/** Where a pairing is started from: the page's navigator and overlays, and whether it is still shown. */
export interface PairingPlace {
  nav: Navigator;
  overlays: Overlays;
  /**
   * A function and not a flag, because it is asked after waits such as a scan, when the answer may
   * have changed since the place was made.
   */
  mounted(): boolean;
}

/**
 * The page's own props include these three fields, so it hands them over as they are.
 */
export interface PairingServices {
  platform: Platform;
  api: Api;
  backup: BackupService;
}

/**
 * Gives the pairing steps the few things they need from a page, so the same steps can run from any
 * place that has a navigator and overlays.
 */
function pairingUi(place: PairingPlace, s: PairingServices, onSignOut: () => void | Promise<void>): PairingUi {
  return {
    // Leaving the scanner without a result becomes null, the one value the pairing steps get for
    // "nothing scanned".
    scan: async () => (await place.nav.push<string>(<ScanScreen platform={s.platform} api={s.api} camera={s.platform.camera} onSignedOut={onSignOut} backup={s.backup} />)) ?? null,
    mounted: place.mounted,
    snack: (text, options) => place.overlays.showSnackBar(text, options),
    startEncryptionFlow: () => startEncryptionFlow(place, s.backup.encryption),
  };
}

/** Scans a PC's code from the given place; true when a new PC was paired. */
export function addClientFrom(place: PairingPlace, s: PairingServices, onHotspotJoined: () => void, onSignOut: () => void | Promise<void>): Promise<boolean> {
  return addWindowsClient(pairingUi(place, s, onSignOut), s.backup.encryption, onHotspotJoined);
}

/**
 * Closes with the button's own answer. The "bring" button is absent when the question has no such
 * offer, and present but disabled when the offer exists and cannot be taken now. The line texts
 * serve as keys, so they must differ within one question.
 */
function UnpairDialog({ q, close }: { q: UnpairQuestion; close: (a?: 'cancel' | 'unpair' | 'bring') => void }) {
  return (
    <div style={{ maxWidth: 360 }}>
      <h2 className="kv-title-large">{q.title}</h2>
      {q.lines.map((l) => (
        <p key={l.text} className="kv-body" style={l.warning ? { color: DARK_AMBER } : undefined}>
          {l.text}
        </p>
      ))}
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close('cancel')}>
          Cancel
        </button>
        <button type="button" className="kv-button-text" onClick={() => close('unpair')}>
          {q.unpairLabel}
        </button>
        {q.bring && (
          <button type="button" className="kv-button-filled" disabled={!q.bring.enabled} onClick={() => close('bring')}>
            Bring them back, then unpair
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Turns each question and notice of the page's state into a dialog or snack bar, which keeps the
 * unpairing logic itself free of markup.
 */
function devicesUi(place: PairingPlace, platform: Platform, mediaAccess: MediaAccessOffer, add: () => Promise<boolean>): DevicesUi {
  const { overlays } = place;
  // Closing a dialog without a choice never counts as agreement: the unpair question then gives
  // null, and "Unpair anyway" needs an answer of exactly true, so anything else keeps the PC
  // paired.
  return {
    checking: (job) => withProgressDialog(overlays, { text: 'Checking which photos are only on your PC…' }, job),
    askUnpair: async (q) => (await overlays.showDialog<'cancel' | 'unpair' | 'bring'>((close) => <UnpairDialog q={q} close={close} />)) ?? null,
    ensureMediaAccess: () => mediaAccess.ensure(place, new SystemActions(platform)),
    bringing: (onStop) => {
      const note = new ProgressNote('Bringing photos back…');
      // The progress dialog opens while this object is being built, and the close function that
      // comes back is handed to the caller, who has to call it when the work is over. New text
      // goes through the note, so the open dialog is updated and not replaced.
      return { say: (t) => note.set(t), close: openProgressDialog(overlays, note, { stop: onStop }) };
    },
    askUnpairAnyway: async (text) =>
      (await overlays.showDialog<boolean>((close) => (
        <div style={{ maxWidth: 360 }}>
          <h2 className="kv-title-large">Some photos could not be brought back</h2>
          <p className="kv-body">{text}</p>
          <div className="kv-button-row">
            <button type="button" className="kv-button-text" onClick={() => close(false)}>
              Stay paired
            </button>
            <button type="button" className="kv-button-text" onClick={() => close(true)}>
              Unpair anyway
            </button>
          </div>
        </div>
      ))) === true,
    snack: (text) => overlays.showSnackBar(text),
    addClient: add,
  };
}

/**
 * The background is the label's own colour at 14 percent, so one colour argument is enough and it
 * may be a theme role or a fixed value.
 */
function Chip({ label, color }: { label: string; color: string }) {
  return <span style={{ color, fontWeight: 600, fontSize: 11, padding: '2px 8px', borderRadius: 8, background: `color-mix(in srgb, ${color} 14%, transparent)` }}>{label}</span>;
}

/**
 * 'on' is left out because it is drawn as a dot. The Record type makes the compiler demand an icon
 * for each other kind that is added.
 */
const STATUS_ICONS: Record<Exclude<PcCardView['statusIcon'], 'on'>, IconName> = { globe: 'globe', wifi: 'wifi', off: 'power', warning: 'warning' };

function StatusIcon({ kind }: { kind: PcCardView['statusIcon'] }) {
  // 8 px plus a 3 px margin on both sides makes 14 px, the size of the icons, so the status text
  // begins at the same place for each kind. The dot takes its colour from the row around it.
  if (kind === 'on') return <span aria-hidden style={{ width: 8, height: 8, margin: 3, borderRadius: 4, background: 'currentColor', flex: 'none' }} />;
  return <Icon name={STATUS_ICONS[kind]} size={14} />;
}

function PcCard({ pc, role, backup, onUnpair, onPairAgain }: { pc: PairedDevice; role: Role; backup: BackupService; onUnpair: () => void; onPairAgain: () => void }) {
  // Each card keeps its own menu state, so opening one does not close another.
  const [menu, setMenu] = useState(false);
  // Worked out afresh on every render. The card does not listen to the backup service itself; it
  // relies on the page, which does, to render it again.
  const view = pcCardView(pc, backup);
  // The need to pair again wins over being on: such a PC shows the error colour even if it is
  // reachable. The corner dot and the status row share this tone.
  const tone = view.pairAgain ? roleVar('error') : view.on ? GREEN : AMBER;
  const roleColor = roleVar(role === 'main' ? 'primary' : 'tertiary');
  const background = role === 'main' ? `color-mix(in srgb, ${roleVar('primaryContainer')} 45%, transparent)` : roleVar('surfaceContainerHigh');
  // The border is 2 px in both cases and merely transparent when the PC is not in use, so the card
  // keeps its size when that changes. Choosing "Unpair" closes the menu first, so it is not left
  // open behind the question.
  return (
    <article aria-label={pc.name} data-testid="pc-card" data-in-use={view.inUse} style={{ background, borderRadius: 16, padding: 14, display: 'flex', gap: 12, alignItems: 'flex-start', border: view.inUse ? `2px solid ${GREEN}` : '2px solid transparent' }}>
      <span style={{ position: 'relative', width: 44, height: 44, borderRadius: 12, background: roleVar('surface'), display: 'flex', alignItems: 'center', justifyContent: 'center', color: roleColor }}>
        <Icon name={role === 'main' ? 'desktop' : 'storage'} size={24} />
        <span data-testid="pc-dot" data-on={view.on} style={{ position: 'absolute', right: 2, bottom: 2, width: 10, height: 10, borderRadius: 5, background: tone }} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>{pc.name}</div>
        <div style={{ display: 'flex', gap: 6, margin: '4px 0' }}>
          <Chip label={role === 'main' ? 'Main PC' : 'Backup PC'} color={roleColor} />
          {view.inUse && <Chip label="In use" color={GREEN} />}
        </div>
        <div style={{ display: 'flex', gap: 6, alignItems: 'center', color: tone }}>
          <StatusIcon kind={view.statusIcon} />
          <span className="kv-body-small" data-testid="pc-status" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {view.status}
          </span>
        </div>
        {view.pairAgain && (
          <button type="button" className="kv-button-outlined" style={{ marginTop: 8, padding: '8px 14px' }} onClick={onPairAgain}>
            <Icon name="qrScanner" size={18} /> Pair again
          </button>
        )}
      </div>
      <span style={{ position: 'relative' }}>
        <button type="button" className="kv-icon-button" title="More" aria-label="More" onClick={() => setMenu(!menu)}>
          <Icon name="more" />
        </button>
        {menu && (
          <div className="kv-popup-menu" role="menu" style={{ position: 'absolute', right: 0, top: 40, zIndex: 5, minWidth: 160 }}>
            <button type="button" role="menuitem" className="kv-list-tile" onClick={() => (setMenu(false), onUnpair())}>
              <Icon name="linkOff" size={18} /> Unpair
            </button>
          </div>
        )}
      </span>
    </article>
  );
}

export interface DevicesScreenProps {
  platform: Platform;
  api: Api;
  backup: BackupService;
  onSignOut: () => void | Promise<void>;
  onHotspotJoined: () => void;
  /**
   * Read on the first render only; the page disposes of it on leaving, even when it was passed in.
   */
  state?: DevicesScreenState;
}

export function DevicesScreen(props: DevicesScreenProps) {
  const { backup } = props;
  const nav = useNavigator();
  const overlays = useOverlays();
  const root = usePageRoot();
  const [state] = useState(() => props.state ?? new DevicesScreenState(props.platform, props.api, backup, props.onSignOut));
  useEffect(() => {
    const place: PairingPlace = { nav, overlays, mounted: () => state.shown };
    // Without a dependency list this runs after each render, so the state's dialogs and pairing
    // use the latest props, navigator and overlays. It must stand above the next effect: effects
    // run in order, and the state needs its ui in place before the first refresh starts.
    state.ui = devicesUi(place, props.platform, root.mediaAccess, () => addClientFrom(place, props, props.onHotspotJoined, props.onSignOut));
  });
  useEffect(() => {
    // Set before the refresh, because the place above answers whether the page is still mounted
    // from this flag.
    state.shown = true;
    void state.refresh();
    return () => state.dispose();
  }, [state]);
  // Null means the list has not been loaded, which is different from an empty list. The libraries
  // below are read from the state directly, so this subscription is also what brings them up to
  // date.
  const [paired, error] = useNotifier(state, (s) => [s.paired, s.error] as const);
  // The cards follow the engine's current PC, its connection and route.
  useNotifier(backup, (b) => `${b.currentPc?.id ?? ''} ${b.connected} ${b.viaInternet} ${b.routeName}`);

  const rows: ReactNode[] = [];
  for (const lib of state.libraries) {
    const first = lib.first;
    // Pairing again is the same action as adding a client, since both scan the code the PC shows.
    const card = (pc: PairedDevice, role: Role) => (
      <PcCard key={`card-${pc.id}`} pc={pc} role={role} backup={backup} onUnpair={() => void state.unpair(pc)} onPairAgain={() => void state.add()} />
    );
    // The head of a library can itself be a copy; it then gets the backup role and, further down,
    // no hint about adding a backup PC.
    const group: ReactNode[] = [card(first, isCopy(first) ? 'backup' : 'main')];
    // The line and the card of a copy sit in the same array, so their keys need different
    // prefixes: a PC with id 7 gives copy-7 and card-7.
    for (const copy of lib.copies) {
      group.push(
        <p key={`copy-${copy.id}`} className="kv-body-small" data-testid="copy-line" style={{ margin: '4px 12px' }}>
          {`Keeps a copy of everything on ${first.name}`}
        </p>,
        card(copy, 'backup'),
      );
    }
    // Only a main PC without copies gets the hint. Such a library has two entries, its card and
    // the hint, while a main PC with two copies has five: its card, then a line and a card for
    // each copy.
    if (lib.copies.length === 0 && !isCopy(first)) {
      group.push(
        <p key="hint" className="kv-body-small" data-testid="backup-hint" style={{ margin: '4px 12px', color: roleVar('onSurfaceVariant') }}>
          No backup PC yet. On a second PC, install ZAV-Kestrova and choose “Set up as a duplicate server”. It keeps a copy of everything and takes over when this PC is off.
        </p>,
      );
    }
    rows.push(
      <section key={`lib-${first.id}`} data-testid="library" style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 18 }}>
        {group}
      </section>,
    );
  }

  // The blocks have separate conditions. The spinner shows only while there is neither a list nor
  // an error, so a failed first load replaces it with the message, and an error can stand above
  // cards that are already there.
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: '100%' }} data-testid="devices-page">
      <PullList testId="devices-list" onPull={() => void state.refresh()} style={{ padding: 16 }}>
        {error !== null && (
          <p className="kv-body" role="alert" style={{ color: roleVar('error') }}>
            {error}
          </p>
        )}
        {paired === null && error === null && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
            <Spinner size={32} />
          </div>
        )}
        {paired !== null && paired.length === 0 && (
          <div style={{ textAlign: 'center', padding: '48px 16px' }}>
            <Icon name="desktop" size={64} color={roleVar('onSurfaceVariant')} />
            <p className="kv-title-medium">No Windows client paired yet</p>
            <p className="kv-body">Install ZAV-Kestrova on your PC, tap “Add Windows client” and scan the code it shows.</p>
          </div>
        )}
        {rows}
      </PullList>
      {/* Stays in view at the bottom while the list scrolls under it. */}
      <FloatingActions>
        <button type="button" className="kv-button-filled" onClick={() => void state.add()}>
          <Icon name="qrScanner" size={18} /> Add Windows client
        </button>
      </FloatingActions>
    </div>
  );
}
