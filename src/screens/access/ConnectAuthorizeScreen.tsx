/**
 * Asks whether another app may use a folder of its own in the user's PC storage. The screen
 * never leaves by back alone: back answers the app with a refusal, and is ignored while
 * Allow runs.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ConnectRequest } from '../../services/access/connect_links.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { bytesOf, folderSize } from './access_texts.ts';
import { ConnectAuthorizeScreenState } from './ConnectAuthorizeScreenState.ts';
import { usePlatform } from '../../widgets/page_root.tsx';

/**
 * One row of the request card. The colour is set on the row and the text inherits it, so a caller
 * that passes one tints icon and text together, as the row about the browser does. Without it both
 * keep the colour of the card around them. The text may shrink and break at any character, so a
 * long host or PC name wraps instead of pushing the row wider than the screen.
 */
function Line({ icon, children, color }: { icon: IconName; children: ReactNode; color?: string }) {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: '6px 0', color }}>
      <Icon name={icon} size={20} />
      <span className="kv-body" style={{ flex: 1, minWidth: 0, margin: 0, color: 'inherit', overflowWrap: 'anywhere' }}>
        {children}
      </span>
    </div>
  );
}

/** The host of an https return address, the only kind of answer a browser opens. */
function browserHost(returnUri: string): string | null {
  // The URL constructor throws on text that is not an absolute URL. The catch keeps that from
  // breaking the render, since this runs each time the screen draws.
  try {
    const url = new URL(returnUri);
    // Plain http counts as well as https. An app's own scheme gives null, and the card then leaves
    // out the row about the browser. The host includes a port when the address names one that is
    // not the scheme's default, so the user sees it too.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * Holds no choice of its own: the dot follows `checked`, and a pick only calls `onPick`, so it
 * moves once the state has changed. The shared input name makes the two options one group for the
 * keyboard, and the label around the input makes a tap on the texts count as a pick.
 */
function Radio({ checked, title, subtitle, onPick }: { checked: boolean; title: string; subtitle: string; onPick: () => void }) {
  return (
    <label style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '8px 0', cursor: 'pointer' }}>
      <input type="radio" name="reuse" checked={checked} onChange={onPick} style={{ marginTop: 4 }} />
      <span>
        <span className="kv-body" style={{ display: 'block', fontWeight: 600 }}>
          {title}
        </span>
        <span className="kv-body-small">{subtitle}</span>
      </span>
    </label>
  );
}

export function ConnectAuthorizeScreen({ hub, request }: { hub: BackupService; request: ConnectRequest }) {
  const nav = useNavigator();
  const platform = usePlatform();
  // The initializer runs for the first render only, so one state object, with its PC connection
  // and its record of having answered, lasts as long as the screen. A `hub` or `request` prop that
  // changed later would not reach it.
  const [state] = useState(() => new ConnectAuthorizeScreenState(platform, hub, request, () => nav.pop(), (line) => platform.debugPrint(line)));
  // `prepare` catches its own failures, so nothing waits for it here, and the user can press Allow
  // or Deny while it is still looking. Leaving the screen disposes the state, which closes the PC
  // client it kept.
  useEffect(() => {
    void state.prepare();
    return () => state.dispose();
  }, [state]);
  const { busy, error, earlier, reuse } = useNotifier(state, (s) => ({ busy: s.busy, error: s.error, earlier: s.earlier, reuse: s.reuse }));
  // Returns true even when `state.back()` ignores the press during Allow, so that the route is not
  // popped without an answer to the app. Otherwise the refusal goes out first and the state then
  // closes the screen itself.
  useBackHandler(() => {
    state.back();
    return true;
  });
  const pc = hub.pcName;
  const host = browserHost(request.returnUri);
  return (
    <ScreenFrame className="kv-screen" testId="connect-authorize" top={<TopBar title="ZAV-Kestrova Connect" back={false} />}>
      <div style={{ padding: '16px 20px 32px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', justifyContent: 'center', color: roleVar('primary') }}>
          <Icon name="verified" size={56} />
        </div>
        <h2 className="kv-title-large" style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{`Let "${request.name}" use your ZAV-Kestrova storage?`}</h2>
        <div className="kv-card" style={{ padding: '8px 16px' }}>
          <Line icon="folder">{`It gets one folder of its own${pc ? ` on ${pc}` : ''}, with 5 GB of space.`}</Line>
          <Line icon="studioPencil">It can add, change and delete files in that folder.</Line>
          <Line icon="lock">It cannot see anything else: not your photos, Drive, chat or other apps&apos; folders.</Line>
          <Line icon="studioUndo">You can remove it any time in Settings, ZAV-Kestrova Connect.</Line>
          {host !== null && (
            <Line icon="openInNew" color={roleVar('error')}>
              {`After this, your browser opens ${host}. Only allow if you expect that.`}
            </Line>
          )}
        </div>
        {earlier && (
          <div className="kv-card" data-testid="earlier-grant" style={{ padding: '12px 16px' }}>
            <p className="kv-body" style={{ marginTop: 0 }}>{`"${request.name}" has been here before: its folder on your PC holds ${folderSize(bytesOf(earlier.used), false)}. Is this the same app, installed again?`}</p>
            <Radio checked={reuse} title="Yes, keep using that folder" subtitle="What it saved comes back. The old key stops working." onPick={() => state.setReuse(true)} />
            <Radio checked={!reuse} title="No, give it a new empty folder" subtitle="The old folder stays as it is." onPick={() => state.setReuse(false)} />
          </div>
        )}
        <div className="kv-body-small" data-testid="opened-by" style={{ color: roleVar('outline'), overflowWrap: 'anywhere' }}>
          <div>{`Opened by: ${request.caller ?? 'an app on this phone'}`}</div>
          <div>{`Key: ${request.fingerprint}`}</div>
        </div>
        {error !== null && (
          <p className="kv-body" role="alert" style={{ color: roleVar('error'), margin: 0 }}>
            {error}
          </p>
        )}
        <div style={{ display: 'flex', gap: 12 }}>
          <button type="button" className="kv-button-outlined" style={{ flex: 1 }} disabled={busy} onClick={() => void state.deny()}>
            Deny
          </button>
          <button type="button" className="kv-button-filled" style={{ flex: 1 }} disabled={busy} aria-label="Allow" onClick={() => void state.allow()}>
            {busy ? <Spinner size={18} stroke={2} /> : 'Allow'}
          </button>
        </div>
      </div>
    </ScreenFrame>
  );
}
