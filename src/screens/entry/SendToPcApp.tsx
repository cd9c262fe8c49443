/**
 * The send-to-PC entry's card: at the bottom of a transparent screen over the app that
 * shared, it sends what was shared to the PC at once and closes itself once all arrived.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { ProgressRing } from '../../widgets/progress.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { SendingEntryOpener } from './entry_services.ts';
import { entrySize, SendToPcAppState, type SendToPcView, type SharedItem } from './SendToPcAppState.ts';

/** The green of a delivered item. */
export const SENT_GREEN = '#2E9E5B';
/**
 * Limits only what is drawn, not what is sent: six items give four rows and "…and 2 more".
 */
const ROWS_SHOWN = 4;

/**
 * Sending needs no tap: start() reads the shared content and goes straight on to send(). The
 * component only draws the view the state derives from its fields and passes taps back to it.
 */
export function SendToPcApp({ platform, open, state: given }: { platform: Platform; open: SendingEntryOpener; state?: SendToPcAppState }) {
  const [state] = useState(() => given ?? new SendToPcAppState(platform, open));
  // start() handles unreadable content itself, but a failure to open the services or to send still
  // rejects, so it is logged here. On unmount, dispose() settles rows that are still on their way.
  useEffect(() => {
    state.start().catch((e) => platform.debugPrint(`Send to PC: ${String(e)}`));
    return () => void state.dispose();
  }, [state, platform]);
  // The view decides which card is drawn, but it stays 'sending' while the progress goes from 0.25
  // to 0.5 or an item gets its tick. The second subscription covers those changes within a view.
  const view = useNotifier(state, (s) => s.view);
  useNotifier(state, (s) => `${s.progress}|${s.sending}|${(s.items ?? []).map((i) => i.status).join()}`);
  // The phone's back is a tap outside: it closes, except while sending.
  useBackHandler(() => {
    state.tapOutside();
    return true;
  });
  // Clicks bubble up to the scrim, so the card stops them; without that, a tap on the card itself
  // would count as a tap outside and could close it.
  return (
    <div className="kv-entry-scrim" data-testid="send-to-pc" onClick={() => state.tapOutside()}>
      <div className="kv-entry-card" role="dialog" aria-label="Send to PC" onClick={(e) => e.stopPropagation()}>
        <Card state={state} view={view} />
      </div>
    </div>
  );
}

/**
 * Has no default branch, so a view added to SendToPcView needs its own case here.
 */
function Card({ state, view }: { state: SendToPcAppState; view: SendToPcView }) {
  switch (view) {
    case 'loading':
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <ProgressRing size={40} label="Loading" />
        </div>
      );
    // Nothing was delivered at this point, so close() tells the native side to keep the shared
    // files.
    case 'signIn':
      return <Note icon="key" title="Sign in to ZAV-Kestrova first" text="Open ZAV-Kestrova, sign in and pair your PC, then share again." onClose={() => void state.close()} />;
    case 'nothing':
      return <Note icon="info" title="Nothing to send" text="The other app did not share anything ZAV-Kestrova can send." onClose={() => void state.close()} />;
    // Also the view between the items arriving and send() starting. The progress is null until the
    // first fraction is reported.
    case 'sending':
      return (
        <>
          <div className="kv-entry-head">
            <ProgressRing size={40} fraction={state.progress} label="Sending" />
            <h2 className="kv-title-medium">{state.sendingTitle}</h2>
          </div>
          <Rows items={state.items ?? []} />
        </>
      );
    // Needs no button, because a timer closes the card after SENT_CLOSE_MS. A tap outside may
    // close it sooner, and the timer's later close() then does nothing.
    case 'sent':
      return (
        <>
          <div className="kv-entry-head">
            <Icon name="checkCircle" size={40} color={SENT_GREEN} />
            <h2 className="kv-title-medium">Sent to your PC</h2>
          </div>
          <Rows items={state.items ?? []} />
        </>
      );
    // Trying again clears the error and sets sending before any waiting, so the card returns to
    // the 'sending' view at once and a second tap cannot start another send.
    case 'failed':
      return (
        <>
          <div className="kv-entry-head">
            <Icon name="errorOutline" size={40} color={roleVar('error')} />
            <h2 className="kv-title-medium">Could not send</h2>
          </div>
          <p className="kv-body" style={{ color: roleVar('error'), margin: '0 0 8px' }}>
            {state.error}
          </p>
          <Rows items={state.items ?? []} />
          <div className="kv-button-row">
            <button type="button" className="kv-button-text" onClick={() => void state.close()}>
              Close
            </button>
            <button type="button" className="kv-button-filled" onClick={() => void state.send()}>
              Try again
            </button>
          </div>
        </>
      );
  }
}

function kindIcon(item: SharedItem): IconName {
  return item.kind === 'link' ? 'link' : item.kind === 'text' ? 'document' : 'file';
}

/**
 * Shared by the sending, sent and failed cards. Only delivered items get a mark; a failed one
 * looks like one still waiting, and the card's heading tells them apart. Sizes are for files only,
 * as links and texts are made with size 0.
 */
function Rows({ items }: { items: SharedItem[] }) {
  return (
    <ul className="kv-entry-rows" aria-label="Shared items">
      {items.slice(0, ROWS_SHOWN).map((it) => (
        <li key={it.id} className="kv-entry-row">
          <Icon name={kindIcon(it)} size={20} color={roleVar('onSurfaceVariant')} />
          <span className="kv-ellipsis" style={{ flex: 1, minWidth: 0 }}>
            {it.label}
          </span>
          {it.kind === 'file' && <span className="kv-body-small">{entrySize(it.size)}</span>}
          {it.status === 'done' && <Icon name="check" size={16} color={SENT_GREEN} label="Sent" />}
        </li>
      ))}
      {items.length > ROWS_SHOWN && <li className="kv-body-small">…and {items.length - ROWS_SHOWN} more</li>}
    </ul>
  );
}

/** A note with an icon, a title, a centred text and one "Close" button. */
export function Note({ icon, title, text, onClose }: { icon: IconName; title: string; text: string; onClose: () => void }) {
  // The save-to-Drive screen draws its sign-in and empty notes with this too, so a change here
  // shows in both entries.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8 }}>
      <Icon name={icon} size={40} color={roleVar('primary')} />
      <h2 className="kv-title-medium" style={{ margin: 0 }}>
        {title}
      </h2>
      <p className="kv-body" style={{ margin: 0, color: roleVar('onSurfaceVariant') }}>
        {text}
      </p>
      <button type="button" className="kv-button-filled" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
