/**
 * The picture cache's setting: how much of the PC's pictures the phone keeps (with the space
 * in use, measured again every 5 s while previews are being filled), the switch that keeps
 * previews of PC-only photos ready ahead of time, and clearing the cache.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../services/backup/index.ts';
import { CACHE_LIMITS, CacheSettings } from '../services/library/cache_settings.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon } from './icons.tsx';
import { useOverlays } from './overlays.tsx';
import { ConfirmDialog, LinkRow, SwitchRow } from './setting_rows.tsx';
import { useNotifier } from './use_notifier.ts';
import type { ContextOwners } from './page_root.tsx';

const MEASURE_MS = 5_000;

type CacheHub = Pick<BackupService, 'library'>;

/** The second row's subtitle: what auto-fill does, and how far its pass has come. */
export function autoFillText(on: boolean, done: number, total: number, filling: boolean): string {
  if (!on) return 'Off. Pictures are fetched only when you look at them.';
  const head = 'On Wi-Fi, loads previews of PC-only photos ahead of time.';
  return total >= 1 ? `${head}\n${done} of ${total} ready${filling ? ' · filling now' : ''}.` : head;
}

function LimitDialog({ current, close }: { current: number; close: (mb?: number) => void }) {
  return (
    <div style={{ minWidth: 240 }}>
      <h2 className="kv-title-large" style={{ marginTop: 0 }}>
        Keep up to
      </h2>
      {CACHE_LIMITS.map((mb) => (
        <button key={mb} type="button" className="kv-list-tile" aria-label={CacheSettings.sizeLabel(mb)} onClick={() => close(mb)} style={{ width: '100%', border: 'none', background: 'transparent', font: 'inherit', color: roleVar('onSurface'), cursor: 'pointer', justifyContent: 'space-between' }}>
          <span>{CacheSettings.sizeLabel(mb)}</span>
          {mb === current && <Icon name="check" size={20} color={roleVar('primary')} />}
        </button>
      ))}
    </div>
  );
}

/** The cache's rows over the PC library's cache; `context` is the context's platform and its connection, whose cache settings they change. */
export function CacheSetting({ hub, context }: { hub: CacheHub; context: Pick<ContextOwners, 'platform' | 'connection'> }) {
  const overlays = useOverlays();
  const library = hub.library;
  const [settings] = useState(() => CacheSettings.of(context.connection));
  const [limit, autoFill] = useNotifier(settings, (s) => [s.limitMb, s.autoFill] as const);
  const [done, total] = useNotifier(library.fillProgress, (f) => [f.done, f.total] as const);
  const [used, setUsed] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [, loaded] = useState(false);
  const shown = useRef(true);

  const measure = async () => {
    try {
      const bytes = await settings.usedBytes(await library.cacheDir());
      if (shown.current) setUsed(bytes);
    } catch {}
  };

  useEffect(() => {
    shown.current = true;
    // The stored limit shows once read (reading tells no listener).
    void settings.load().then(() => shown.current && loaded(true));
    void measure();
    const timers = context.platform.timers;
    const timer = timers.setInterval(() => {
      if (library.filling) void measure();
    }, MEASURE_MS);
    return () => {
      shown.current = false;
      timers.clearInterval(timer);
    };
    // Started once per control.
  }, []);

  const whileBusy = async (job: (folder: string) => Promise<void>) => {
    setBusy(true);
    try {
      await job(await library.cacheDir());
    } catch {
      // The next measure shows what the cache really holds.
    }
    await measure();
    if (shown.current) setBusy(false);
  };

  const pick = async () => {
    const mb = await overlays.showDialog<number>((close) => <LimitDialog current={settings.limitMb} close={close} />);
    if (mb === undefined || mb === settings.limitMb || !shown.current) return;
    await whileBusy((folder) => settings.setLimit(mb, folder));
  };

  const clear = async () => {
    const yes = await overlays.showDialog<boolean>((close) => (
      <ConfirmDialog title="Clear the picture cache?" confirm="Clear" close={close}>
        Thumbnails and photos opened from your PC are removed from this phone. They load again from your PC when needed. Nothing is deleted from your PC or from your own photos.
      </ConfirmDialog>
    ));
    if (yes !== true || !shown.current) return;
    await whileBusy((folder) => settings.clear(folder));
  };

  const switchFill = async (on: boolean) => {
    await settings.setAutoFill(on);
    if (on) void library.autoFill().catch(() => {});
    else library.stopAutoFill();
  };

  return (
    <div data-testid="cache-setting">
      <LinkRow icon="photoLibrary" title="Picture cache" subtitle={`Using ${used === null ? '…' : CacheSettings.bytesLabel(used)} of ${CacheSettings.sizeLabel(limit)}, so the gallery opens fast.`} onTap={() => void pick()} disabled={busy} />
      <SwitchRow icon="download" title="Keep pictures ready" subtitle={autoFillText(autoFill, done, total, library.filling)} on={autoFill} onChange={(on) => void switchFill(on)} />
      <button type="button" className="kv-button-text" disabled={busy} onClick={() => void clear()}>
        <Icon name="sweep" size={18} />
        Clear cache
      </button>
    </div>
  );
}
