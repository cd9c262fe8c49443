/**
 * Which PC of a library of several the phone saves to: "Automatic" (the website's pick) or
 * one PC chosen by hand. The choice goes to the website, and a heartbeat then brings the
 * paired PCs with their new home marks.
 */
import { useState } from 'react';
import { pcsToTry, type BackupService } from '../services/backup/index.ts';
import type { Api, PairedDevice } from '../services/connection/index.ts';
import { hasUsableKey } from '../services/connection/index.ts';
import { errorText } from '../services/drive/drive_files.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon, Spinner } from './icons.tsx';
import { useOverlays } from './overlays.tsx';
import { LinkRow } from './setting_rows.tsx';
import { useNotifier } from './use_notifier.ts';

/** A PC seen this long ago or longer counts as off. */
const OFF_AFTER_S = 240;

type HomeHub = Pick<BackupService, 'currentPc' | 'addListener' | 'removeListener'>;

export const HomePcSetting = Object.assign(HomePcRow, {
  /** The current PC's library, the current PC (or the first paired one with a key) first. */
  pcsOf(api: Pick<Api, 'paired'>, hub: Pick<BackupService, 'currentPc'>): PairedDevice[] {
    const paired = api.paired;
    const current = hub.currentPc;
    const pc = paired.find((p) => current !== null && p.id === current.id) ?? paired.find(hasUsableKey);
    return pc ? pcsToTry(pc, paired) : [];
  },
  homeOf(list: readonly PairedDevice[]): PairedDevice {
    return list.find((p) => p.home) ?? list.find((p) => !p.isCopy) ?? list[0];
  },
  isManual(list: readonly PairedDevice[]): boolean {
    return list.some((p) => p.home && p.homeMode === 'manual');
  },
  onNow(pc: PairedDevice): boolean {
    return pc.seenAgo === null || pc.seenAgo < OFF_AFTER_S;
  },
});

function Choice({ title, subtitle, checked, onTap }: { title: string; subtitle: string; checked: boolean; onTap: () => void }) {
  return (
    <button type="button" className="kv-list-tile" aria-label={title} onClick={onTap} style={{ width: '100%', border: 'none', background: 'transparent', font: 'inherit', color: roleVar('onSurface'), cursor: 'pointer', textAlign: 'start' }}>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block' }}>{title}</span>
        <span className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
          {subtitle}
        </span>
      </span>
      {checked && <Icon name="check" size={20} color={roleVar('primary')} />}
    </button>
  );
}

function HomePcRow({ api, hub }: { api: Pick<Api, 'paired' | 'setHome' | 'heartbeat'>; hub: HomeHub }) {
  const overlays = useOverlays();
  const [busy, setBusy] = useState(false);
  // Redrawn on the engine's notices when its current PC or the heartbeat's list (a new list each time) changed.
  useNotifier(hub, (h) => [h.currentPc, api.paired] as const);
  const list = HomePcSetting.pcsOf(api, hub);
  if (list.length < 2) return null;
  const home = HomePcSetting.homeOf(list);
  const manual = HomePcSetting.isManual(list);

  const choose = async () => {
    const now = HomePcSetting.pcsOf(api, hub);
    if (now.length < 2) return;
    const nowHome = HomePcSetting.homeOf(now);
    const nowManual = HomePcSetting.isManual(now);
    const id = await overlays.showDialog<number>((close) => (
      <div style={{ minWidth: 260 }}>
        <h2 className="kv-title-large" style={{ marginTop: 0 }}>
          Save to
        </h2>
        <Choice title="Automatic" subtitle="ZAV-Kestrova picks the PC that is free" checked={!nowManual} onTap={() => close(0)} />
        {now.map((pc) => (
          <Choice key={pc.id} title={pc.name} subtitle={HomePcSetting.onNow(pc) ? 'On now' : 'Off now'} checked={nowManual && pc.id === nowHome.id} onTap={() => close(pc.id)} />
        ))}
      </div>
    ));
    if (id === undefined) return;
    setBusy(true);
    try {
      await api.setHome(id);
      await api.heartbeat();
    } catch (e) {
      overlays.showSnackBar(`Could not change this: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <LinkRow icon="desktop" title="Save to" subtitle={manual ? home.name : `Automatic (${home.name} now)`} trailing={busy ? <Spinner size={20} stroke={2} /> : 'chevron'} onTap={busy ? undefined : () => void choose()} />
  );
}
