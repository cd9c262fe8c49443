/**
 * The rows setting controls are made of: a switch row, a link row with a trailing mark or
 * control, and a small drop-down row. They carry no state; the control that places them does.
 */
import type { ReactNode } from 'react';
import { roleVar } from '../theme/app_theme.ts';
import { Icon, type IconName } from './icons.tsx';

/**
 * Shared by the three rows. A button centres its text and sizes to its content by default, so the
 * width and the start alignment are set here for LinkRow's button form. The const assertion keeps
 * words such as 'border-box' as literal types, which a style prop asks for.
 */
const rowStyle = { display: 'flex', alignItems: 'center', gap: 14, padding: '10px 0', width: '100%', boxSizing: 'border-box', textAlign: 'start', color: roleVar('onSurface') } as const;

/**
 * The zero minimum width lets this column shrink below its longest word inside the flex row;
 * without it a long unbroken title would push the trailing control out instead of wrapping.
 */
function Texts({ title, subtitle, titleColor }: { title: string; subtitle?: ReactNode; titleColor?: string }) {
  // The subtitle is tested against undefined, null and '' by name rather than by truthiness, so
  // the number 0 still shows. The 'pre-line' setting keeps line breaks written in a subtitle
  // string.
  return (
    <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, overflowWrap: 'anywhere' }}>
      <span style={{ fontSize: 15, fontWeight: 500, color: titleColor }}>{title}</span>
      {subtitle !== undefined && subtitle !== null && subtitle !== '' && (
        <span className="kv-body-small" style={{ color: roleVar('onSurfaceVariant'), whiteSpace: 'pre-line' }}>
          {subtitle}
        </span>
      )}
    </span>
  );
}

/**
 * Returns null rather than an empty span, because the row's 14 px gap would also be laid out
 * around an empty one and indent the title.
 */
function Lead({ icon, color }: { icon?: IconName; color?: string }) {
  if (!icon) return null;
  return (
    <span style={{ display: 'flex', flex: 'none', color: color ?? roleVar('onSurfaceVariant') }}>
      <Icon name={icon} size={22} />
    </span>
  );
}

/**
 * The label wraps the checkbox, so a tap anywhere on the row toggles it. The input is controlled:
 * it shows `on` until the owner passes a new value, and an owner that ignores `onChange` leaves
 * the switch where it was.
 */
export function SwitchRow(props: { icon?: IconName; iconColor?: string; title: string; subtitle?: ReactNode; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  const { icon, iconColor, title, subtitle, on, disabled, onChange } = props;
  return (
    <label className="kv-setting-row" style={{ ...rowStyle, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.6 : 1 }}>
      <Lead icon={icon} color={iconColor} />
      <Texts title={title} subtitle={subtitle} />
      <input type="checkbox" role="switch" className="kv-switch" aria-label={title} checked={on} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} style={{ flex: 'none', width: 40, height: 22 }} />
    </label>
  );
}

/** A row that acts when tapped (when `onTap` is given), with a chevron unless `trailing` says otherwise. */
export function LinkRow(props: { icon?: IconName; iconColor?: string; lead?: ReactNode; title: string; titleColor?: string; subtitle?: ReactNode; trailing?: ReactNode | 'chevron' | 'none'; onTap?: () => void; disabled?: boolean }) {
  const { icon, iconColor, lead, title, titleColor, subtitle, trailing = 'chevron', onTap, disabled } = props;
  // The chevron default applies only when `trailing` is undefined; an explicit null gives no mark,
  // just as 'none' does. Any other string is rendered as text.
  const end = trailing === 'chevron' ? <Icon name="chevronRight" size={20} color={roleVar('onSurfaceVariant')} /> : trailing === 'none' ? null : trailing;
  // A given `lead` takes the place of the icon, and `icon` and `iconColor` are then not used.
  const body = (
    <>
      {lead ?? <Lead icon={icon} color={iconColor} />}
      <Texts title={title} subtitle={subtitle} titleColor={titleColor} />
      {end && <span style={{ display: 'flex', flex: 'none', alignItems: 'center' }}>{end}</span>}
    </>
  );
  // Without `onTap` the row is a plain div, so `trailing` can hold a control of its own; HTML
  // allows no interactive element inside a button. `disabled` has no effect in this form.
  if (!onTap) return <div className="kv-setting-row" style={rowStyle}>{body}</div>;
  return (
    <button type="button" className="kv-setting-row" aria-label={title} disabled={disabled} onClick={onTap} style={{ ...rowStyle, border: 'none', background: 'transparent', font: 'inherit', cursor: disabled ? 'default' : 'pointer' }}>
      {body}
    </button>
  );
}

/** A row with a label and a drop-down of choices; `value` must be one of them. */
export function ChoiceRow<T extends string | number>(props: { label: string; value: T; choices: ReadonlyArray<{ value: T; label: string }>; onChange: (value: T) => void; disabled?: boolean }) {
  const { label, value, choices, onChange, disabled } = props;
  return (
    <label className="kv-setting-row" style={{ ...rowStyle, justifyContent: 'space-between' }}>
      <span style={{ fontSize: 15 }}>{label}</span>
      <select
        aria-label={label}
        value={String(value)}
        disabled={disabled}
        onChange={(e) => {
          // The DOM hands back a string, so the choice is looked up to recover its own type:
          // picking "30" among numeric choices passes on the number 30. Choices must therefore
          // stay distinct as strings, since 1 and '1' would both find the first.
          const picked = choices.find((c) => String(c.value) === e.currentTarget.value);
          if (picked) onChange(picked.value);
        }}
        style={{ font: 'inherit', fontSize: 14, padding: '6px 8px', borderRadius: 10, border: `1px solid ${roleVar('outlineVariant')}`, background: roleVar('surfaceContainer'), color: roleVar('onSurface'), maxWidth: '60%' }}
      >
        {choices.map((c) => (
          <option key={String(c.value)} value={String(c.value)}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A dialog's title, text and two buttons, the confirming one naming the action. */
export function ConfirmDialog({ title, children, cancel = 'Cancel', confirm, close }: { title: string; children?: ReactNode; cancel?: string; confirm: string; close: (yes?: boolean) => void }) {
  // Both buttons only report through `close`, false for cancel and true for confirm; taking the
  // dialog away is up to the caller. The text scrolls within 55% of the viewport height, so long
  // content does not push the buttons away.
  return (
    <div style={{ maxWidth: 360 }}>
      <h2 className="kv-title-large" style={{ marginTop: 0 }}>
        {title}
      </h2>
      <div className="kv-body" style={{ maxHeight: '55vh', overflowY: 'auto' }}>
        {children}
      </div>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          {cancel}
        </button>
        <button type="button" className="kv-button-text" onClick={() => close(true)}>
          {confirm}
        </button>
      </div>
    </div>
  );
}
