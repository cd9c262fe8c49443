/**
 * "Send to Others": nearby sharing on and off, whether others see this phone and the name
 * they see, the devices found on the Wi-Fi with a Send button each, the send and the incoming
 * transfer under way, the recent activity, and the allow and block lists. Closing the screen
 * stops nothing: sharing keeps running in the nearby service.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { AppShell } from '../../services/shell/app_shell.ts';
import type { NearbyListEntry } from '../../services/sharing/nearby_lists.ts';
import { NearbyIdentity } from '../../services/sharing/nearby_identity.ts';
import { MAX_DEVICE_NAME } from '../../services/sharing/nearby_protocol.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { NearbyScreenState, ago, sendLine } from './NearbyScreenState.ts';

/**
 * Caps the rows drawn, not the list kept: slice(0, 12) takes the entries from the front of the
 * service's activity, so of 30 entries the last 18 stay out of view but remain in the service.
 */
const SHOWN_ACTIVITY = 12;

/**
 * One line of the screen. It becomes a button when onClick is given and a plain div otherwise.
 * Rows with their own button in children (Send, Allow, Look again) therefore pass no onClick: a
 * button inside a button is not valid HTML, and one tap would reach both handlers.
 */
function Row({ icon, title, subtitle, children, onClick, testId }: { icon?: ReactNode; title: string; subtitle?: ReactNode; children?: ReactNode; onClick?: () => void; testId?: string }) {
  const body = (
    <>
      {icon}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-title-small" style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        {subtitle !== undefined && <div className="kv-body-small">{subtitle}</div>}
      </div>
      {children}
    </>
  );
  // The border, background, colour and font entries strip the browser's own button look, so both
  // forms of the row come out alike. The "as const" keeps textAlign a literal type; widened to
  // string, it would not fit React's style type.
  const style = { padding: '10px 16px', gap: 12, width: '100%', textAlign: 'left' as const, border: 'none', background: 'transparent', color: 'inherit', font: 'inherit' };
  return onClick ? (
    <button type="button" className="kv-list-tile" data-testid={testId} style={{ ...style, cursor: 'pointer' }} onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="kv-list-tile" data-testid={testId} style={style}>
      {body}
    </div>
  );
}

/**
 * A controlled switch: it shows what "on" says and holds no state of its own. A tap only reports
 * the wanted value through onChange; the switch settles in the new position when the caller passes
 * the new value down. The label wraps the whole row, so a tap on the text flips it as well.
 */
function Toggle({ label, subtitle, on, onChange }: { label: string; subtitle: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="kv-list-tile" style={{ padding: '10px 16px', gap: 12, cursor: 'pointer' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-title-small">{label}</div>
        <div className="kv-body-small">{subtitle}</div>
      </div>
      <input type="checkbox" role="switch" className="kv-switch" aria-label={label} checked={on} onChange={(e) => onChange(e.currentTarget.checked)} />
    </label>
  );
}

/**
 * Progress as a fraction from 0 to 1, or null when the amount is not known. A value of 0.426 is
 * drawn and announced as 43 percent. Null draws a 30 percent wide piece with the indeterminate
 * class and leaves aria-valuenow out, so no false number is read aloud. Nothing is clamped here,
 * so callers must keep the value at 1 or below.
 */
function Bar({ value }: { value: number | null }) {
  return (
    <div className={value === null ? 'kv-progress kv-bar-indeterminate' : 'kv-progress'} role="progressbar" aria-valuenow={value === null ? undefined : Math.round(value * 100)} style={{ margin: '4px 16px' }}>
      <div style={{ width: value === null ? '30%' : `${Math.round(value * 100)}%` }} />
    </div>
  );
}

/**
 * A folding block that starts closed. The browser's details element keeps the open or closed
 * state, so no React state is needed, and redraws of the screen leave it as the user set it. The
 * children are rendered even while it is folded.
 */
function Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <details className="kv-nearby-section">
      <summary className="kv-list-tile" style={{ padding: '10px 16px', cursor: 'pointer' }}>
        <div style={{ flex: 1 }}>
          <div className="kv-title-small">{title}</div>
          <div className="kv-body-small">{subtitle}</div>
        </div>
        <Icon name="unfoldMore" size={20} />
      </summary>
      {children}
    </details>
  );
}

/**
 * Shared by the "Always accepted" and "Blocked" sections, which differ in the entries, the text
 * for an empty list and the button that action builds for each entry. The fingerprint under the
 * name is made from the id, so two devices with the same name can still be told apart.
 */
function ListRows({ entries, empty, action }: { entries: NearbyListEntry[]; empty: string; action: (e: NearbyListEntry) => ReactNode }) {
  if (entries.length === 0) return <p className="kv-body" style={{ padding: '0 16px' }}>{empty}</p>;
  return entries.map((e) => (
    <Row key={e.id} title={e.name} subtitle={NearbyIdentity.fingerprint(e.id)}>
      {action(e)}
    </Row>
  ));
}

/**
 * Resolves to the typed text on Save and to undefined on Cancel, where close is called without a
 * value. An emptied field gives an empty string, which is not the same as a cancel.
 */
async function rename(overlays: Overlays, current: string): Promise<string | undefined> {
  return overlays.showDialog<string>((close) => <RenameDialog current={current} close={close} />);
}

/**
 * Keeps the draft in its own state. The current name is read only for the first render, so a
 * redraw of the screen behind the dialog does not overwrite what is being typed.
 */
function RenameDialog({ current, close }: { current: string; close: (name?: string) => void }) {
  const [text, setText] = useState(current);
  const field = useRef<HTMLInputElement>(null);
  // The ref is filled only after the field is in the page, so the focus has to wait for an effect;
  // the empty list keeps later redraws from taking the focus again.
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Because Save
        // is a submit button, the Enter key takes this way too. The text is handed on as typed,
        // with no trimming.
        e.preventDefault();
        close(text);
      }}
      style={{ width: 320, maxWidth: '100%' }}
    >
      <h2 className="kv-title-large" style={{ marginTop: 0 }}>
        Name others see
      </h2>
      <input ref={field} className="kv-text-field" aria-label="Name others see" placeholder="For example Mum's phone" maxLength={MAX_DEVICE_NAME} value={text} onChange={(e) => setText(e.currentTarget.value)} />
      <div className="kv-body-small" style={{ textAlign: 'right', marginTop: 4 }}>{`${text.length}/${MAX_DEVICE_NAME}`}</div>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="kv-button-text">
          Save
        </button>
      </div>
    </form>
  );
}

export function NearbyScreen({ shell, platform }: { shell: AppShell; platform: Platform }) {
  // The initializer function runs once per mounted screen, so the same state object survives every
  // redraw. Creating it directly in the body would build a new one each time and lose its timer
  // and listeners. A different shell passed in later is not picked up.
  const [state] = useState(() => new NearbyScreenState(shell.nearby, platform, shell.lifecycle));
  const overlays = useOverlays();
  // open subscribes to the service and the lifecycle, asks the service to load and starts the 5
  // second redraw; close removes the listeners and the timer and leaves a running transfer alone.
  // Since close also resets the timer to null, the same state can be opened again if React runs
  // this effect a second time.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // The service is read directly on each render, with no subscription of its own here. The state
  // listens to it and passes every change on, so the next line covers both.
  const s = state.service;
  // The returned value is not needed. Selecting version gives the hook something that differs
  // after each change, since the state raises it by one before it notifies; the service object
  // itself stays the same reference throughout.
  useNotifier(state, (x) => x.version);
  // Hides the bar on show first, so a new text replaces it instead of following it. A send can
  // report twice, first that it waits for the other person and then how it ended, and the second
  // text must not queue behind the first.
  const snack = (text: string) => {
    overlays.hideSnackBar();
    overlays.showSnackBar(text);
  };
  const tonal = { background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer'), padding: '8px 16px', borderRadius: 20 };
  // Each device row is keyed by the peer's id, so rows keep their identity when the list changes
  // order. All Send buttons are disabled while s.sending is set, which keeps the user from
  // starting a second send from here before the first has ended.
  const peers = s.peers;
  // Until the service has loaded there is only a spinner, because options and lists are not known
  // yet. Turning sharing off hides the devices and transfers, but activity and both lists stay, so
  // entries can still be removed. The send bar gets a fraction only in the "sending" phase with a
  // total above 0: 3 of 12 gives 0.25, while a total of 0 gives null rather than a division by
  // zero. The scan age is measured against state.now, so it can lag by up to 5 seconds; a scan
  // newer than that counts as "just now".
  return (
    <ScreenFrame className="kv-screen" testId="nearby-screen" bodyScrolls={false} top={<TopBar title="Send to Others" back />}>
      {!s.loaded ? (
        <main style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={36} />
        </main>
      ) : (
        <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', paddingBottom: 32 }}>
          <Toggle label="Send to Others" subtitle="Send files to other people's phones and PCs on the same Wi-Fi. They choose whether to accept." on={s.options.enabled} onChange={(v) => void s.setEnabled(v)} />
          {s.error && (
            <p className="kv-body kv-error" style={{ padding: '0 16px' }}>
              {s.error}
            </p>
          )}
          {s.options.enabled && (
            <>
              <Toggle label="Let others on this Wi-Fi see me" subtitle="Off: you can still send, but nobody can send to you." on={s.options.visible} onChange={(v) => void s.setVisible(v)} />
              {!state.canDraw && (
                <Row icon={<Icon name="layers" />} title="Show requests over other apps" subtitle={'Allow "Display over other apps" so a request appears at once, even while you use another app.'}>
                  <button type="button" className="kv-button-text" style={tonal} onClick={() => void state.openOverlaySettings()}>
                    Allow
                  </button>
                </Row>
              )}
              <Row
                testId="nearby-name"
                title="Name others see"
                subtitle={s.options.name}
                onClick={() =>
                  void rename(overlays, s.options.name).then((name) => {
                    // Only undefined means cancelled, so an empty string does reach setName.
                    // Testing for truthiness here would treat clearing the name as a cancel.
                    if (name !== undefined) return s.setName(name);
                  })
                }
              >
                <Icon name="tune" size={20} />
              </Row>
              <hr className="kv-divider" />
              <Row title="Devices nearby" subtitle={`Last looked: ${ago(s.discovery?.lastScan ?? 0, state.now)}`}>
                <button type="button" className="kv-icon-button" aria-label="Look again" title="Look again" onClick={() => s.refresh()}>
                  <Icon name="refresh" />
                </button>
              </Row>
              {peers.length === 0 && (
                <p className="kv-body" style={{ padding: '0 16px' }}>
                  Nobody found yet. The other device needs ZAV-Kestrova with Send to Others on, and the same Wi-Fi. Some Wi-Fi networks (guest networks, hotspots of other phones) stop devices from seeing each other.
                </p>
              )}
              {peers.map((peer) => (
                <Row
                  key={peer.id}
                  testId="nearby-peer"
                  icon={<Icon name={peer.platform === 'windows' ? 'desktop' : 'smartphone'} />}
                  title={peer.name}
                  subtitle={`${peer.platform === 'windows' ? 'Windows PC' : 'Android phone'}  ·  ${NearbyIdentity.fingerprint(peer.id)}`}
                >
                  <button type="button" className="kv-button-text" style={tonal} disabled={s.sending !== null} onClick={() => void state.send(peer, snack)}>
                    Send
                  </button>
                </Row>
              ))}
              {s.sending && (
                <div data-testid="nearby-sending">
                  <p className="kv-body" style={{ padding: '0 16px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {sendLine(s.sending)}
                  </p>
                  <Bar value={s.sending.phase === 'sending' && s.sending.total > 0 ? Math.min(1, s.sending.sent / s.sending.total) : null} />
                  <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 8px' }}>
                    <button type="button" className="kv-button-text" onClick={() => s.cancelSend()}>
                      Cancel
                    </button>
                  </div>
                </div>
              )}
              {s.receiving && (
                <div data-testid="nearby-receiving">
                  <p className="kv-body" style={{ padding: '0 16px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {`Receiving from ${s.receiving.peerName}${s.receiving.text ? `: ${s.receiving.text}` : ''}`}
                  </p>
                  <Bar value={s.receiving.total >= 1 ? Math.min(1, s.receiving.done / s.receiving.total) : null} />
                </div>
              )}
            </>
          )}
          {s.activity.length > 0 && (
            <>
              <hr className="kv-divider" />
              <Row title="Activity" />
              {s.activity.slice(0, SHOWN_ACTIVITY).map((line, i) => (
                <Row
                  key={i}
                  testId="nearby-activity"
                  icon={<Icon name={line.incoming ? 'arrowDown' : 'arrowUp'} size={20} color={line.failed ? roleVar('error') : undefined} />}
                  title={`${line.incoming ? 'From' : 'To'} ${line.peer}`}
                  subtitle={line.text}
                />
              ))}
            </>
          )}
          <hr className="kv-divider" />
          <Section title="Always accepted" subtitle="Files from these devices arrive without asking.">
            <ListRows
              entries={s.lists?.whitelist ?? []}
              empty="Nobody yet."
              action={(e) => (
                <button type="button" className="kv-icon-button" aria-label="Ask me again" title="Ask me again" onClick={() => void s.lists?.removeFromWhitelist(e.id)}>
                  <Icon name="close" size={20} />
                </button>
              )}
            />
          </Section>
          <Section title="Blocked" subtitle="These devices cannot send to you.">
            <ListRows
              entries={s.lists?.blacklist ?? []}
              empty="Nobody blocked."
              action={(e) => (
                <button type="button" className="kv-button-text" onClick={() => void s.lists?.removeFromBlacklist(e.id)}>
                  Unblock
                </button>
              )}
            />
          </Section>
        </main>
      )}
    </ScreenFrame>
  );
}
