/**
 * What the photo editors and the collage share on screen: their dark theme on black, the
 * confirmation and words dialogs, chips, sliders, swatches and the stage canvas helper.
 */
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { AppTheme, roleVar } from '../../theme/app_theme.ts';
import { useAppTheme } from '../../theme/ThemeRoot.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { Spinner } from '../../widgets/icons.tsx';
import { useState } from 'react';

/** The editors' own dark theme, seeded by the app theme's primary colour, filling the route on black. */
export function EditorTheme({ children, testId }: { children: ReactNode; testId: string }) {
  const primary = useAppTheme().colors.primary;
  const vars = useMemo(() => AppTheme.editorDark(primary).cssVariables(), [primary]);
  return (
    <div
      data-brightness="dark"
      data-testid={testId}
      style={{ ...(vars as CSSProperties), position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', background: '#000', color: roleVar('onSurface'), overflow: 'hidden' }}
    >
      {children}
    </div>
  );
}

/** A confirmation: true from its filled action, false from the other button or any other way out. */
export async function confirmDialog(overlays: Overlays, title: string, body: string | null, no: string, yes: string): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>((close) => (
    <div data-testid="editor-confirm" role="dialog" aria-label={title}>
      <h2 className="kv-title-large">{title}</h2>
      {body && <p className="kv-body">{body}</p>}
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          {no}
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          {yes}
        </button>
      </div>
    </div>
  ));
  return answer === true;
}

function WordsDialog({ initial, close, title, ok }: { initial: string; close: (text?: string) => void; title: string; ok: string }) {
  const [text, setText] = useState(initial);
  return (
    <div data-testid="words-dialog" role="dialog" aria-label={title}>
      <h2 className="kv-title-large">{title}</h2>
      <textarea
        className="kv-text-field"
        aria-label="Your text"
        placeholder="Write something"
        autoCapitalize="sentences"
        autoFocus
        rows={3}
        maxLength={80}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, 80))}
        style={{ width: '100%', boxSizing: 'border-box', resize: 'none' }}
      />
      <p className="kv-body-small" style={{ textAlign: 'right', margin: '2px 0 0' }}>
        {text.length}/80
      </p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(text.trim())}>
          {ok}
        </button>
      </div>
    </div>
  );
}

/** Asks for words; none when cancelled or left empty. */
export async function askWords(overlays: Overlays, initial: string, words: { title?: string; ok?: string } = {}): Promise<string | null> {
  const text = await overlays.showDialog<string>((close) => <WordsDialog initial={initial} close={close} title={words.title ?? 'Your text'} ok={words.ok ?? 'Done'} />);
  return text ? text : null;
}

export function Chip({ label, selected, onPress, disabled, icon }: { label: string; selected: boolean; onPress: () => void; disabled?: boolean; icon?: ReactNode }) {
  return (
    <button
      type="button"
      className="kv-chip"
      aria-pressed={selected}
      disabled={disabled}
      onClick={onPress}
      style={{
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        background: selected ? roleVar('primaryContainer') : 'transparent',
        color: selected ? roleVar('onPrimaryContainer') : roleVar('onSurface'),
        border: `1px solid ${selected ? 'transparent' : roleVar('outline')}`,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * A slider row: the label, a range input, and the trailing text. `onStart` runs once when a
 * drag (or a key press) begins, so one drag is one undo step; `onEnd` when it ends.
 */
export function SliderRow({
  label,
  value,
  min = 0,
  max = 1,
  steps = 100,
  onStart,
  onChange,
  onEnd,
  trailing,
  disabled,
}: {
  label: ReactNode;
  value: number;
  min?: number;
  max?: number;
  steps?: number;
  onStart?: () => void;
  onChange: (v: number) => void;
  onEnd?: () => void;
  trailing?: ReactNode;
  disabled?: boolean;
}) {
  const shown = Math.min(max, Math.max(min, value));
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', minWidth: 0 }}>
      <span className="kv-body-small" style={{ flex: 'none', minWidth: 64 }}>
        {label}
      </span>
      <input
        type="range"
        aria-label={typeof label === 'string' ? label : undefined}
        min={min}
        max={max}
        step={(max - min) / steps}
        value={shown}
        disabled={disabled}
        onPointerDown={() => onStart?.()}
        onKeyDown={() => onStart?.()}
        onPointerUp={() => onEnd?.()}
        onKeyUp={() => onEnd?.()}
        onChange={(e) => onChange(Number(e.target.value))}
        style={{ flex: 1, minWidth: 0, accentColor: roleVar('primary') }}
      />
      <span className="kv-body-small" style={{ flex: 'none', minWidth: 40, textAlign: 'right' }}>
        {trailing ?? `${Math.round(shown * 100)}%`}
      </span>
    </div>
  );
}

export const argbCss = (argb: number) => `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;

export function Swatches({ colors, current, pick }: { colors: readonly number[]; current: number; pick: (argb: number) => void }) {
  return (
    <div style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '4px 14px', flex: 'none' }}>
      {colors.map((c) => (
        <button
          key={c}
          type="button"
          aria-label={`Colour ${argbCss(c)}`}
          aria-pressed={c >>> 0 === current >>> 0}
          onClick={() => pick(c)}
          style={{
            flex: 'none',
            width: 28,
            height: 28,
            borderRadius: '50%',
            background: argbCss(c),
            border: c >>> 0 === current >>> 0 ? `3px solid ${roleVar('primary')}` : '1px solid rgba(255,255,255,0.4)',
            padding: 0,
            cursor: 'pointer',
          }}
        />
      ))}
    </div>
  );
}

/** A canvas's 2D context, or none where the page has no canvas drawing (a test's DOM). */
export function context2d(canvas: HTMLCanvasElement | null): CanvasRenderingContext2D | null {
  if (!canvas || /jsdom/i.test(navigator.userAgent)) return null;
  return canvas.getContext('2d');
}

export const rowStyle: CSSProperties = { display: 'flex', gap: 8, alignItems: 'center', overflowX: 'auto', padding: '6px 14px', flex: 'none', scrollbarWidth: 'none' };

/** The editors' centred column for a message or a spinner, filling the space under the bar. */
export const centred: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' };

/** An editor's body: its failure, a spinner until the picture is open, then the editor itself. */
export function EditorOpening({ error, open, children }: { error: string | null; open: boolean; children: ReactNode }) {
  if (error !== null) {
    return (
      <div style={centred}>
        <p className="kv-body" data-testid="editor-error">
          {error}
        </p>
      </div>
    );
  }
  if (!open) {
    return (
      <div style={centred}>
        <Spinner size={36} />
      </div>
    );
  }
  return <>{children}</>;
}
