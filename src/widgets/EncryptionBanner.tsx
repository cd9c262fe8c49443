/**
 * The strip at the top of the home screen that reports the PC converting its files to or
 * from encrypted storage, or an account change the PC has not taken up yet. It takes no
 * height while nothing is under way, and rebuilds only when what it shows changes.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { EncryptionController } from '../services/locked/encryption_controller.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon, Spinner } from './icons.tsx';
import { ListenSelect } from './ListenSelect.tsx';
import { EASE_OUT_CUBIC } from './motion.ts';

export interface BannerLook {
  inProgress: boolean;
  message: string;
  fraction: number | null;
  accountOn: boolean;
  canRetry: boolean;
}

export const bannerLook = (c: EncryptionController): BannerLook => ({
  inProgress: c.inProgress,
  message: c.message,
  fraction: c.fraction,
  accountOn: c.accountOn,
  canRetry: c.canRetry,
});

const GROW = `250ms ${EASE_OUT_CUBIC}`;

/** The height of what the element holds, followed as it changes, so every change of height can be animated. */
function useContentHeight() {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setHeight(el.offsetHeight));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return [ref, height] as const;
}

function Banner({ look, controller }: { look: BannerLook; controller: EncryptionController }) {
  // While it shrinks away the strip keeps showing what it had.
  const last = useRef(look);
  if (look.inProgress) last.current = look;
  const shown = last.current;
  const [content, height] = useContentHeight();
  return (
    <div data-testid="encryption-banner" data-open={look.inProgress} aria-hidden={!look.inProgress} style={{ height: look.inProgress ? height : 0, overflow: 'hidden', transition: `height ${GROW}` }}>
      <div ref={content}>
        {shown.inProgress && (
          <div role="status" style={{ padding: '10px 16px', background: roleVar('primaryContainer'), color: roleVar('onPrimaryContainer'), fontSize: 13 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <Spinner size={16} stroke={2} />
              <span data-testid="encryption-message" style={{ flex: 1, minWidth: 0 }}>{shown.message}</span>
              <Icon name={shown.accountOn ? 'lock' : 'lockOpen'} size={18} />
            </div>
            {shown.canRetry && (
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <button type="button" className="kv-button-text" onClick={() => void controller.retry()}>
                  Retry
                </button>
              </div>
            )}
            {shown.fraction !== null && (
              <div role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown.fraction * 100)} style={{ marginTop: 8, height: 4, borderRadius: 2, background: roleVar('surfaceContainerHighest'), overflow: 'hidden' }}>
                <div style={{ height: '100%', width: `${shown.fraction * 100}%`, background: roleVar('primary'), transition: `width 400ms ${EASE_OUT_CUBIC}` }} />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

export function EncryptionBanner({ controller }: { controller: EncryptionController }) {
  return <ListenSelect listenable={controller} select={bannerLook} build={(look) => <Banner look={look} controller={controller} />} />;
}
