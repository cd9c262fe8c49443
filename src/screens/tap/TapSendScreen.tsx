/**
 * "Tap to share": the files to send, the offer while waiting for a touch (or a scan of the
 * code shown here), and how it went.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import QRCode from 'qrcode';
import type { Platform } from '../../platform/index.ts';
import type { TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { ProgressBar, ProgressRing } from '../../widgets/progress.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { filesText, TapSendScreenState, tapSize, type NfcState } from './TapSendScreenState.ts';

/**
 * Draws the sending side of a tap exchange: choosing files, waiting for a touch or a scan, and the
 * outcome. TapSendScreenState holds the phase and the data, the main component picks one body per
 * phase, and buttons call back into the state. Service events move the phase forward, while
 * again() stops the offer and leads back to choosing. The title and the centred layout are shared
 * with the receiving screen.
 */
export const TAP_TITLE = 'Tap to share';

export interface TapSendScreenProps {
  platform: Platform;
  tap: TapShare;
  /**
   * With at least one path the offer starts as soon as the screen opens; null or an empty list
   * begins at choosing.
   */
  files?: readonly string[] | null;
  /** Run by "Done" after a successful send; without one, "Done" closes the screen. */
  onDone?: (() => void) | null;
  /**
   * A ready state to use instead of a new one; its own chosen files then count and the files prop
   * is ignored.
   */
  state?: TapSendScreenState;
}

export function TapSendScreen({ platform, tap, files = null, onDone = null, state: given }: TapSendScreenProps) {
  const nav = useNavigator();
  // Created on the first render only, so a files list that changes later does not alter the
  // choice.
  const [state] = useState(() => given ?? new TapSendScreenState(platform, tap, files));
  useEffect(() => {
    // open() has to come before start(): it subscribes to the service's events and marks the state
    // as shown, and until that mark is set every change start() makes through set() is dropped.
    state.open();
    // True when files are already chosen, which skips the button press. The user still sees the
    // choosing body until the offer is out and the phase becomes 'waiting'.
    if (state.startsByItself) void state.start();
    // Closing also stops the offer, so it does not outlive the screen.
    return () => state.close();
  }, [state]);
  const phase = useNotifier(state, (s) => s.phase);
  // Selected only for its changes, the value is not used. The bodies and their helper components
  // read these fields directly from the state object, whose identity stays the same, so a new
  // field shown on screen needs a place in this string. Chosen files count by number and total
  // length, not by name.
  useNotifier(state, (s) => `${s.nfc}|${s.peer}|${s.tapFailure}|${s.link}|${s.overall}|${s.chosen.length}|${s.totalLength}|${s.errorText}`);
  const n = state.chosen.length;
  let body: ReactNode;
  // Each SendPhase has its case and there is no default; a phase added without one would leave the
  // body undefined and show just the top bar.
  switch (phase) {
    case 'choose':
      body = <Choose state={state} />;
      break;
    // Reached once send() has returned or the service reports 'waiting'; the link for the code was
    // set before that.
    case 'waiting':
      body = <Waiting state={state} />;
      break;
    case 'connected':
      body = <Centred icon="link" title="Connected" text="Waiting for the other phone to accept…" control={<ProgressRing size={40} label="Waiting" />} />;
      break;
    // The fraction is taken over the bytes of all files together: 50 of 100 and 0 of 300 give 50 /
    // 400 = 0.125. It is null until a progress event brings a total above zero.
    case 'sending':
      body = <Centred icon="send" title="Sending…" text={filesText(n)} control={<ProgressBar fraction={state.overall} />} />;
      break;
    case 'sent':
      body = (
        <Centred
          icon="checkCircle"
          title="Sent"
          text={`${filesText(n)} arrived on the other phone.`}
          control={
            <button type="button" className="kv-button-filled" onClick={() => (onDone ? onDone() : nav.pop())}>
              Done
            </button>
          }
        />
      );
      break;
    // again() keeps the chosen files and returns to choosing. It does not send anew, since the
    // automatic start belongs to the mount effect.
    case 'declined':
      body = <Centred icon="noEntry" title="They said no" text="Nothing was sent." control={<Outlined label="Back" onPress={() => void state.again()} />} />;
      break;
    // Like "Back" above, this returns to the choosing body, where the user starts the offer again
    // by hand.
    case 'error':
      body = <Centred icon="errorOutline" title="That did not work" text={state.errorText} control={<Outlined label="Try again" onPress={() => void state.again()} />} />;
      break;
  }
  return (
    <ScreenFrame className="kv-screen" testId="tap-send" data={{ phase }} top={<TopBar title={TAP_TITLE} />}>
      {body}
    </ScreenFrame>
  );
}

function Outlined({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="kv-button-outlined" onClick={onPress}>
      {label}
    </button>
  );
}

/** An icon, a title, a text and one control, centred. */
export function Centred({ icon, title, text, control }: { icon: IconName; title: string; text: string; control: ReactNode }) {
  return (
    <div className="kv-tap-centred" data-testid="tap-phase">
      <Icon name={icon} size={56} color={roleVar('primary')} />
      <h2 className="kv-title-medium">{title}</h2>
      <p className="kv-body">{text}</p>
      <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>{control}</div>
    </div>
  );
}

/**
 * Leaving 'on' out of the keys means the table can be indexed only after a check that NFC is not
 * on, and a further NfcState would need its text here to compile.
 */
const NFC_CARD: Record<Exclude<NfcState, 'on'>, string> = {
  none: 'This phone has no NFC, so it cannot start a tap. (It can still be tapped by a phone that has NFC.)',
  off: "NFC is switched off. Turn it on in Android's settings (Connected devices, Connection preferences, NFC).",
};

/**
 * The NFC card is a notice and blocks nothing: an offer can still start without NFC, because the
 * waiting body shows a code to scan. The start button exists only when files are chosen, so an
 * empty offer cannot be started from here. Lengths not read yet, or unreadable, count as 0 in the
 * sizes.
 */
function Choose({ state }: { state: TapSendScreenState }) {
  const n = state.chosen.length;
  return (
    <div className="kv-screen-body" style={{ paddingTop: 8 }}>
      {state.nfc !== 'on' && (
        <div className="kv-card" role="note" style={{ background: roleVar('errorContainer'), color: roleVar('onErrorContainer'), border: 'none' }}>
          {NFC_CARD[state.nfc]}
        </div>
      )}
      <p className="kv-body">Send photos, videos or files to a phone you touch with yours. It works without internet and without a router.</p>
      <button type="button" className="kv-button-outlined" onClick={() => void state.choose()}>
        <Icon name="attach" size={20} />
        {n === 0 ? 'Choose files' : 'Change files'}
      </button>
      {n > 0 && (
        <>
          <p className="kv-body-small">{`${filesText(n)}  ·  ${tapSize(state.totalLength)}`}</p>
          <ul className="kv-tap-files" aria-label="Chosen files">
            {state.chosen.map((f) => (
              <li key={f.path} className="kv-entry-row">
                <span className="kv-ellipsis" style={{ flex: 1, minWidth: 0 }}>
                  {f.name}
                </span>
                <span className="kv-body-small">{tapSize(state.lengths.get(f.path) ?? 0)}</span>
              </li>
            ))}
          </ul>
          <button type="button" className="kv-button-filled" onClick={() => void state.start()}>
            <Icon name="nfc" size={20} />
            {TAP_TITLE}
          </button>
        </>
      )}
    </div>
  );
}

function Waiting({ state }: { state: TapSendScreenState }) {
  // The section starts afresh (open unless NFC is on) whenever the NFC state changes.
  const [open, setOpen] = useState(state.nfc !== 'on');
  // Remembers the NFC state that the open flag was last set for, so a change can be told apart
  // from the user folding the section.
  const [nfcSeen, setNfcSeen] = useState(state.nfc);
  // Setting state while rendering makes React render this component again at once, before the old
  // section is shown. Storing the new value ends the repetition, as the next pass finds both
  // equal. Going from 'on' to 'off' turns open from false to true; a section the user toggled
  // stays as it is while NFC does not change.
  if (nfcSeen !== state.nfc) {
    setNfcSeen(state.nfc);
    setOpen(state.nfc !== 'on');
  }
  // The details element toggles itself in the browser, so onToggle copies its state back into
  // open. The code is mounted only while the section is open, which spares building it when nobody
  // looks.
  return (
    <div className="kv-screen-body" style={{ alignItems: 'center', textAlign: 'center', paddingTop: 8 }}>
      {state.nfc === 'on' && (
        <>
          <Pulse />
          <h2 className="kv-title-medium">Hold the back of your phone against the other phone</h2>
          <p className="kv-body">{state.peer !== '' ? `Touched ${state.peer}'s phone. Waiting for them to accept…` : 'Keep this screen open. They need their screen on and unlocked.'}</p>
        </>
      )}
      {state.nfc === 'off' && (
        <>
          <Icon name="nfc" size={56} color={roleVar('primary')} />
          <h2 className="kv-title-medium">NFC is switched off</h2>
          <p className="kv-body">Switch it on to share by touching phones, or let the other phone scan the code below.</p>
          <button type="button" className="kv-button-text" onClick={() => void state.openNfcSettings()}>
            Open NFC settings
          </button>
        </>
      )}
      {state.nfc === 'none' && (
        <>
          <Icon name="qrScanner" size={56} color={roleVar('primary')} />
          <h2 className="kv-title-medium">This phone has no NFC</h2>
          <p className="kv-body">Let the other phone scan the code below with its camera.</p>
        </>
      )}
      {state.tapFailure !== '' && (
        <p className="kv-body" style={{ color: roleVar('error') }}>
          {state.tapFailure}
        </p>
      )}
      <details className="kv-tap-qr" open={open} onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}>
        <summary>Other phone has no NFC?</summary>
        {open && (
          <>
            <QrCode text={state.link} />
            <p className="kv-body-small">Scan this with the other phone&apos;s camera. It opens ZAV-Kestrova there.</p>
          </>
        )}
      </details>
      <button type="button" className="kv-button-text" onClick={() => void state.again()}>
        Cancel
      </button>
    </div>
  );
}

/** The waiting picture: three rings growing out of the NFC mark. */
function Pulse() {
  // The delays come out as 0 s, about -0.67 s and about -1.33 s. A negative delay starts an
  // animation partway through, so the rings are spread from the first frame instead of setting off
  // one after another.
  return (
    <div className="kv-tap-pulse" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <span key={i} style={{ animationDelay: `${(-2 * i) / 3}s` }} />
      ))}
      <Icon name="nfc" size={56} color={roleVar('primary')} />
    </div>
  );
}

/** A QR code of the text, black on white with a 10 px margin. */
export function QrCode({ text, size = 200 }: { text: string; size?: number }) {
  // The matrix is worked out again only when the text changes, not on each progress or peer
  // update. The hook stands before the early return below so that it runs on every render, as
  // React requires. Empty text gives no code; the link is empty until start() has made a token.
  const qr = useMemo(() => (text === '' ? null : QRCode.create(text, { errorCorrectionLevel: 'M' })), [text]);
  if (!qr) return null;
  // Modules along one side. The viewBox uses them as its unit, so the drawing scales to the asked
  // size: 21 modules at 200 px are about 9.5 px each.
  const n = qr.modules.size;
  const cells: ReactNode[] = [];
  // The matrix is addressed row first, hence get(y, x). Only dark modules become rectangles, and
  // the white ones are the background showing through. A width of 1.02 makes neighbours overlap
  // slightly, so no hairlines appear between them after scaling. The key is unique per cell: with
  // n = 21, x = 2 and y = 1 give 23.
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) cells.push(<rect key={y * n + x} x={x} y={y} width={1.02} height={1.02} />);
  return (
    <div data-testid="tap-qr" style={{ background: '#fff', padding: 10, display: 'inline-block', borderRadius: 8 }}>
      <svg width={size} height={size} viewBox={`0 0 ${n} ${n}`} role="img" aria-label="Tap link code" shapeRendering="crispEdges" data-link={text}>
        <g fill="#000">{cells}</g>
      </svg>
    </div>
  );
}
