/**
 * The tips button at the end of the pill bar: shown only when the tips are known not to have
 * been seen; while that is unknown, and once they were seen, it takes no space.
 */
import { Notifier } from '../services/common/notifier.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon } from './icons.tsx';
import { useNotifier } from './use_notifier.ts';

/** Whether the tips were seen: null until the tips subsystem knows. */
export class TipsSeen extends Notifier {
  static readonly instance = new TipsSeen();
  seen: boolean | null = null;
  /** Opens the tips; set by the tips subsystem. */
  open: (() => void) | null = null;

  set(seen: boolean | null): void {
    this.seen = seen;
    this.notifyListeners();
  }
}

export function DidYouKnowPill() {
  const seen = useNotifier(TipsSeen.instance, (t) => t.seen);
  if (seen !== false) return null;
  return (
    <div style={{ marginLeft: 8 }}>
      <button
        type="button"
        aria-label="Tips"
        onClick={() => TipsSeen.instance.open?.()}
        style={{ borderRadius: 999, border: 'none', background: roleVar('surfaceContainerHigh'), boxShadow: '0 4px 12px rgba(0,0,0,0.18)', width: 54, height: 54, display: 'flex', alignItems: 'center', justifyContent: 'center', color: roleVar('onSurfaceVariant'), cursor: 'pointer' }}
      >
        <Icon name="help" />
      </button>
    </div>
  );
}
