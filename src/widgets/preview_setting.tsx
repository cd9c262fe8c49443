/** Whether the photo viewer shows a quick preview while the full photo loads, and its quality. */
import { useEffect, useState } from 'react';
import type { SharedOwner } from '../services/common/context_shared.ts';
import { PreviewSettings } from '../services/library/local_thumbs.ts';
import { roleVar } from '../theme/app_theme.ts';
import { SwitchRow } from './setting_rows.tsx';
import { useNotifier } from './use_notifier.ts';

/**
 * The slider keeps no level of its own: it reports each movement through `onMove` and the end of a
 * gesture through `onRelease`, and draws whatever `value` its owner passes back. The preview
 * control gives no `onRelease`, so every step goes straight to `setQuality`. Names are looked up
 * by level, so the order here is the meaning of the stored numbers 0 to 2.
 */
export const QUALITY_NAMES = ['Low', 'Medium', 'High'] as const;

/** A three-stop slider with its heading and its stops' names spread under it. */
export function LevelSlider({ heading, names, value, disabled, onMove, onRelease }: { heading: string; names: readonly string[]; value: number; disabled: boolean; onMove: (v: number) => void; onRelease?: (v: number) => void }) {
  // Keeps the index inside the three names whatever the owner holds: 1.6 becomes 2, 5 becomes 2
  // and -1 becomes 0.
  const level = Math.min(2, Math.max(0, Math.round(value)));
  // Reads the input itself, not the `value` prop. It runs on any key released over the slider, so
  // `onRelease` can repeat an unchanged level.
  const release = (e: { currentTarget: HTMLInputElement }) => onRelease?.(Math.round(Number(e.currentTarget.value)));
  // Headings end in ": " so the level's name can follow; the label for screen readers drops that
  // ending.
  return (
    <div style={{ padding: '6px 0' }}>
      <div className="kv-body" style={{ color: disabled ? roleVar('outline') : undefined }} data-testid="level-heading">{`${heading}${names[level]}`}</div>
      <input
        type="range"
        min={0}
        max={2}
        step={1}
        aria-label={heading.replace(/: $/, '')}
        aria-valuetext={names[level]}
        value={level}
        disabled={disabled}
        onChange={(e) => onMove(Math.round(Number(e.currentTarget.value)))}
        onPointerUp={release}
        onKeyUp={release}
        style={{ width: '100%', accentColor: roleVar('primary') }}
      />
      <div className="kv-body-small" style={{ display: 'flex', justifyContent: 'space-between', color: roleVar('onSurfaceVariant') }}>
        {names.map((n) => (
          <span key={n}>{n}</span>
        ))}
      </div>
    </div>
  );
}

export function PreviewSetting({ context }: { context: SharedOwner }) {
  // Looked up on the first render and kept while mounted, so a later change of `context` is not
  // followed.
  const [settings] = useState(() => PreviewSettings.of(context));
  const [enabled, quality] = useNotifier(settings, (s) => [s.enabled, s.quality] as const);
  // `void` makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void settings.load(), [settings]);
  return (
    <div data-testid="preview-setting">
      <SwitchRow
        icon="imageOutline"
        title="Quick preview"
        subtitle={enabled ? 'A photo shows at once when you open it, then gets sharper. Turn off to wait for the full photo instead.' : 'A loading ring shows until the full photo is ready.'}
        on={enabled}
        onChange={(on) => void settings.setEnabled(on)}
      />
      <LevelSlider heading="Preview quality: " names={QUALITY_NAMES} value={quality} disabled={!enabled} onMove={(v) => void settings.setQuality(v)} />
      <div className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
        Higher is sharper but uses more data and memory.
      </div>
    </div>
  );
}
