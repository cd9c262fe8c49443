/**
 * What the user sees of the PC's encryption at rest beside the home screen's banner:
 * - `startEncryptionFlow(place, controller)`: the explainer that turns encryption on for the
 *   whole account, then the recovery key when the website made one; true when it was turned on;
 * - `showRecoveryKey(place, key)`: the key in groups of four with Copy; only "I have saved it"
 *   closes it;
 * - `askPassword(place, prompt)`: the account password before a protected step, as typed, or
 *   null when cancelled;
 * - `EncryptionSettings`: the settings block with the on/off switch and "Show recovery key".
 * A failure shows as a snack bar with the failure's own text. A flow that goes on after a
 * wait first checks that its place is still shown, and otherwise stops quietly.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EncryptionController } from '../../services/locked/encryption_controller.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PasswordField } from '../signin/AccountDialogs.tsx';

/** Where a flow runs: the caller's overlays, and whether the caller is still shown. */
export interface EncryptionPlace {
  overlays: Overlays;
  mounted(): boolean;
}

const fail = (place: EncryptionPlace, error: unknown) => place.overlays.showSnackBar(EncryptionController.describe(error));

/** A dialog with an icon above its title, its body, and its actions at the end. */
function IconDialog({ icon, title, children, actions, testId }: { icon: IconName; title: string; children: ReactNode; actions: ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ maxWidth: 400 }}>
      <div style={{ display: 'flex', justifyContent: 'center', color: roleVar('secondary') }}>
        <Icon name={icon} size={28} />
      </div>
      <h2 className="kv-title-large" style={{ textAlign: 'center' }}>
        {title}
      </h2>
      <div className="kv-body">{children}</div>
      <div className="kv-button-row">{actions}</div>
    </div>
  );
}

/** A question of two answers: false from the plain action, true from the filled one; any other close is false. */
async function ask(place: EncryptionPlace, look: { icon: IconName; title: string; paragraphs: string[]; no: string; yes: string; testId: string }): Promise<boolean> {
  const answer = await place.overlays.showDialog<boolean>((close) => (
    <IconDialog
      icon={look.icon}
      title={look.title}
      testId={look.testId}
      actions={
        <>
          <button type="button" className="kv-button-text" onClick={() => close(false)}>
            {look.no}
          </button>
          <button type="button" className="kv-button-filled" onClick={() => close(true)}>
            {look.yes}
          </button>
        </>
      }
    >
      {look.paragraphs.map((p) => (
        <p key={p}>{p}</p>
      ))}
    </IconDialog>
  ));
  return answer === true;
}

/** The explainer, then turning encryption on for the account, then the recovery key when one came. */
export async function startEncryptionFlow(place: EncryptionPlace, controller: Pick<EncryptionController, 'turnOn'>): Promise<boolean> {
  const yes = await ask(place, {
    icon: 'lock',
    title: 'Encrypt everything on your PC?',
    paragraphs: [
      'Your PC will store your photos, videos, Drive files and files you send in chat encrypted, so nobody who gets hold of its drive can look at them.',
      'Everything already stored is converted in the background. This can take a while for a big library. You can keep using the app.',
      'Encrypted files open normally in this app, but not in Windows Explorer.',
      'You can turn this off at any time, and everything is converted back.',
    ],
    no: 'Not now',
    yes: 'Encrypt',
    testId: 'encrypt-explainer',
  });
  if (!yes || !place.mounted()) return false;
  try {
    const key = await controller.turnOn();
    if (key !== null && place.mounted()) await showRecoveryKey(place, key);
    return true;
  } catch (e) {
    fail(place, e);
    return false;
  }
}

/** The key cut into runs of four from the start, joined by single spaces. */
export function groupedKey(key: string): string {
  return (key.match(/.{1,4}/gsu) ?? []).join(' ');
}

/** Shows a recovery key until the user says it is saved; Copy puts the key, without the spaces, on the clipboard. */
export async function showRecoveryKey(place: EncryptionPlace, key: string): Promise<void> {
  const shown = groupedKey(key);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(key);
      place.overlays.showSnackBar('Copied.', { durationMs: 4000 });
    } catch (e) {
      fail(place, e);
    }
  };
  await place.overlays.showDialog<void>(
    (close) => (
      <IconDialog
        icon="key"
        title="Your recovery key"
        testId="recovery-key-dialog"
        actions={
          <>
            <button type="button" className="kv-button-text" onClick={() => void copy()}>
              <Icon name="copy" size={18} /> Copy
            </button>
            <button type="button" className="kv-button-filled" onClick={() => close()}>
              I have saved it
            </button>
          </>
        }
      >
        <p>Write this down or save it somewhere safe, away from your phone and PC.</p>
        <p
          data-testid="recovery-key"
          style={{ fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: 15, userSelect: 'text', padding: '10px 12px', borderRadius: 10, background: roleVar('surfaceContainerHighest'), overflowWrap: 'anywhere' }}
        >
          {shown}
        </p>
        <p>If you lose both your password and this key, your encrypted photos and videos are lost for good. Nobody can recover them, not even us.</p>
      </IconDialog>
    ),
    { dismissible: false },
  );
}

function PasswordDialog({ prompt, action, close }: { prompt: string; action: string; close: (text?: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <div data-testid="password-dialog" className="kv-button-column" style={{ maxWidth: 400 }}>
      <h2 className="kv-title-large">Enter your password</h2>
      {prompt ? <p className="kv-body">{prompt}</p> : null}
      <PasswordField label="Account password" value={text} onChange={setText} shown={false} onSubmit={() => close(text)} autoFocus />
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(null)}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(text)}>
          {action}
        </button>
      </div>
    </div>
  );
}

/** The account password as typed (possibly empty), or null when cancelled. */
export async function askPassword(place: EncryptionPlace, prompt: string, action = 'Continue'): Promise<string | null> {
  return (await place.overlays.showDialog<string | null>((close) => <PasswordDialog prompt={prompt} action={action} close={close} />)) ?? null;
}

const ON_LINE = 'On for all folders. Every photo and video, your Drive files and your chat files are stored encrypted on your PC.';
const OFF_LINE = 'Off. Turn on to encrypt all of it at once. To encrypt only some folders, use the cloud icon inside a folder.';

/**
 * The settings block's subtitle. It says the files are stored encrypted only once a reached
 * PC has said so (`pcOn` changes only with a PC's answer): until then it keeps the status
 * line, also after the wait for an unreached PC has ended.
 */
export function settingsLine(c: Pick<EncryptionController, 'inProgress' | 'message' | 'accountOn' | 'pcOn'>): string {
  if (c.inProgress) return c.message;
  if (!c.accountOn) return OFF_LINE;
  return c.pcOn ? ON_LINE : c.message;
}

async function showKey(place: EncryptionPlace, controller: EncryptionController): Promise<void> {
  const password = await askPassword(place, 'To show your recovery key, confirm that it is you with your account password.');
  if (!password || !place.mounted()) return;
  try {
    const key = await controller.recoveryKey(password);
    if (place.mounted()) await showRecoveryKey(place, key);
  } catch (e) {
    fail(place, e);
  }
}

async function turnOff(place: EncryptionPlace, controller: EncryptionController): Promise<void> {
  const password = await askPassword(place, 'To turn encryption off, confirm that it is you with your account password.');
  if (!password || !place.mounted()) return;
  const yes = await ask(place, {
    icon: 'lockOpen',
    title: 'Decrypt everything?',
    paragraphs: [
      'Your photos and videos, Drive files and chat files on the PC are converted back to normal files. This can take a while. Anyone with access to the PC’s drive will be able to open them.',
      'Folders you encrypted on their own, and everything in the Locked folder, stay encrypted.',
    ],
    no: 'Keep encrypted',
    yes: 'Decrypt',
    testId: 'decrypt-confirm',
  });
  if (!yes) return;
  try {
    await controller.turnOff(password);
  } catch (e) {
    fail(place, e);
  }
}

function Tile({ icon, title, subtitle, end, onPress, disabled = false }: { icon: IconName; title: string; subtitle: string; end?: ReactNode; onPress?: () => void; disabled?: boolean }) {
  const body = (
    <>
      <span style={{ color: roleVar('onSurfaceVariant') }}>
        <Icon name={icon} size={24} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="kv-body" style={{ display: 'block', color: roleVar('onSurface') }}>
          {title}
        </span>
        <span className="kv-body-small" style={{ display: 'block', color: roleVar('onSurfaceVariant') }}>
          {subtitle}
        </span>
      </span>
      {end}
    </>
  );
  const style = { width: '100%', textAlign: 'left' as const, opacity: disabled ? 0.6 : 1 };
  if (end) return <label className="kv-list-tile" style={style}>{body}</label>;
  return (
    <button type="button" className="kv-list-tile" onClick={onPress} style={{ ...style, border: 'none', background: 'transparent', font: 'inherit', cursor: 'pointer' }}>
      {body}
    </button>
  );
}

/** The encryption block of the settings: the switch for the whole account and, with a key, "Show recovery key". */
export function EncryptionSettings({ controller }: { controller: EncryptionController }) {
  const overlays = useOverlays();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const [accountOn, hasKey, locked, line] = useNotifier(controller, (c) => [c.accountOn, c.accountHasKey, c.busy || c.inProgress, settingsLine(c)] as const);
  const place: EncryptionPlace = { overlays, mounted: () => shown.current };
  const title = 'Encrypt everything on my PC';
  return (
    <div data-testid="encryption-settings">
      <Tile
        icon={accountOn ? 'lock' : 'lockOpen'}
        title={title}
        subtitle={line}
        disabled={locked}
        end={
          <input
            type="checkbox"
            role="switch"
            className="kv-switch"
            aria-label={title}
            checked={accountOn}
            disabled={locked}
            // The switch shows the controller's state, so it moves only when that changes.
            onChange={() => {
              if (accountOn) void turnOff(place, controller);
              else void startEncryptionFlow(place, controller);
            }}
          />
        }
      />
      {hasKey && <Tile icon="key" title="Show recovery key" subtitle="Needs your account password." onPress={() => void showKey(place, controller)} />}
    </div>
  );
}
