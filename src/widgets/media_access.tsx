/**
 * Before the app deletes or moves photos of the gallery, it offers once per run (the app
 * root's `MediaAccessOffer`) to open the system page that grants media management, so Android stops asking the user to confirm
 * each removal.
 */
import type { SystemActions } from '../services/backup/index.ts';
import { roleVar } from '../theme/app_theme.ts';
import { Icon } from './icons.tsx';
import type { Overlays } from './overlay_types.ts';

function MediaAccessDialog({ close }: { close: (open?: boolean) => void }) {
  return (
    <div style={{ maxWidth: 340 }}>
      <div style={{ textAlign: 'center', color: roleVar('secondary') }}>
        <Icon name="photos" size={28} />
      </div>
      <h2 style={{ margin: '8px 0 12px', fontSize: 22, fontWeight: 500, textAlign: 'center' }}>Move photos without asking each time?</h2>
      <p style={{ margin: '0 0 12px', color: roleVar('onSurfaceVariant') }}>Android asks you to confirm every time ZAV-Kestrova removes a photo from your gallery. Allow "Media management" for ZAV-Kestrova and it stops asking.</p>
      <p style={{ margin: '0 0 12px', color: roleVar('onSurfaceVariant') }}>In the next screen, turn ZAV-Kestrova on, then come back and try again.</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Not now
        </button>
        <button type="button" className="kv-button-text" onClick={() => close(true)}>
          Open settings
        </button>
      </div>
    </div>
  );
}

/** The offer of one run of the app (its root holds it). */
export class MediaAccessOffer {
  /** The user declined the offer in this run: it is not made again until the app starts anew. */
  private declinedThisRun = false;

  /**
   * Whether the caller may go on deleting or moving media: yes when the app may manage
   * media, when the offer was declined this run, or when the screen is gone; no when the
   * user chose to open the system page instead (the next call looks again).
   */
  async ensure(screen: { overlays: Overlays; mounted(): boolean }, actions: Pick<SystemActions, 'canManageMedia' | 'openManageMedia'>): Promise<boolean> {
    if (this.declinedThisRun) return true;
    if (await actions.canManageMedia()) return true;
    if (!screen.mounted()) return true;
    const open = await screen.overlays.showDialog<boolean>((close) => <MediaAccessDialog close={close} />);
    if (open === true) {
      await actions.openManageMedia();
      return false;
    }
    this.declinedThisRun = true;
    return true;
  }
}
