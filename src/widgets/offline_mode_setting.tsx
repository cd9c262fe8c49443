/**
 * Offline mode of the phone and the PC: no internet, only the local Wi-Fi. The encryption
 * controller keeps it; switching on asks first, switching off does not.
 */
import { EncryptionController } from '../services/locked/encryption_controller.ts';
import { useOverlays } from './overlays.tsx';
import { ConfirmDialog, SwitchRow } from './setting_rows.tsx';
import { useNotifier } from './use_notifier.ts';

/** What offline mode pauses, in the subtitle and the dialog. */
export const PAUSED_SENTENCE = 'While it is on, signing in, adding new phones, share links and reaching your PC away from home are paused.';

/**
 * Each sentence starts with a space because offlineSubtitle joins it straight onto the full stop
 * before it.
 */
const PROTECTION: Record<string, string> = {
  chip: ' Your key is kept on your PC, protected by its security chip and your Windows account.',
  windows: ' Your key is kept on your PC, protected by your Windows account.',
};

/**
 * While offline is false the other two arguments are ignored. With (true, true, 'chip') the text
 * is the "On." sentences, then the security chip sentence, then PAUSED_SENTENCE; with encrypted
 * false the key sentence drops out.
 */
export function offlineSubtitle(offline: boolean, encrypted: boolean, protection: string | null): string {
  if (!offline) return 'Stop using the internet and work only over your Wi-Fi, on this phone and on your PC. Turn it on while you are online.';
  // A null or unlisted protection finds no entry and adds nothing, so the subtitle makes no claim
  // about how the key is kept.
  const key = encrypted ? (PROTECTION[protection ?? ''] ?? '') : '';
  return `On. No internet is used: your phone and PC talk only over the Wi-Fi, and your PC opens your files without the internet.${key} ${PAUSED_SENTENCE}`;
}

/**
 * The row holds no state of its own: the switch, subtitle and disabled flag follow the controller,
 * so a change made elsewhere that the controller announces shows here too.
 */
export function OfflineModeSetting({ controller }: { controller: EncryptionController }) {
  const overlays = useOverlays();
  const [offline, encrypted, protection, busy] = useNotifier(controller, (c) => [c.offline, c.accountOn, c.offlineProtection, c.busy] as const);

  const change = async (on: boolean) => {
    if (on) {
      // The dialog adds its two paragraphs about the key just when the account is encrypted, since
      // without encryption there is no key to store on the PC.
      const yes = await overlays.showDialog<boolean>((close) => (
        <ConfirmDialog title="Turn on Offline mode?" confirm="Turn on" close={close}>
          <p>ZAV-Kestrova will stop using the internet, on this phone and on your PC. They work together over your Wi-Fi only, even after the PC restarts. Your phone must be on the same Wi-Fi as your PC.</p>
          {controller.accountOn && (
            <>
              <p>Your encryption key will be stored on your PC, protected by its security chip (where it has one) and your Windows account. Anyone who can sign in to that Windows account could open your files.</p>
              <p>Save your recovery key first (Privacy and security, then Show recovery key). If this PC is ever replaced, you will need it or the internet to get your files back.</p>
            </>
          )}
          <p>{PAUSED_SENTENCE}</p>
        </ConfirmDialog>
      ));
      // Anything but an explicit true stops here, before the controller is touched, so the switch
      // stays off.
      if (yes !== true) return;
    }
    try {
      // Nothing is set locally after this call: the switch moves when the controller's `offline`
      // changes, and on failure it keeps showing the controller's state.
      await controller.setOffline(on);
    } catch (e) {
      overlays.showSnackBar(EncryptionController.describe(e));
    }
  };

  return <SwitchRow icon={offline ? 'wifiOff' : 'wifi'} title="Offline mode" subtitle={offlineSubtitle(offline, encrypted, protection)} on={offline} disabled={busy} onChange={(on) => void change(on)} />;
}
