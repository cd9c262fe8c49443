/**
 * Other apps' access to the PC storage: the app requests waiting on the PC for the user's
 * answer (the asking app shows a code, compared here before allowing) and the apps that hold
 * a folder of their own, each of which can lose its access at once.
 */
import { useEffect, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ConfirmDialog } from '../../widgets/setting_rows.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PullList } from '../links/PullList.tsx';
import { bytesOf, folderSize, textOf } from './access_texts.ts';
import { AppAccessScreenState, type AppMap } from './AppAccessScreenState.ts';
import { usePlatform } from '../../widgets/page_root.tsx';

export const NO_REQUESTS_TEXT = 'Nothing is asking right now. When an app asks to connect, it shows a code and the request appears here.';
export const NO_GRANTS_TEXT = 'No app has access yet.';

const heading = (text: string) => (
  <h2 className="kv-title-medium" style={{ margin: '20px 0 8px' }}>
    {text}
  </h2>
);

/**
 * Shows one waiting request and reports the choice through a single callback, true for Allow and
 * false for Deny. The card holds no state, so it stays on screen until the parent renders a list
 * without it. The domain line appears only when the value is neither undefined nor null, and its
 * label tells the user that the name is unverified.
 */
function RequestCard({ request, onAnswer }: { request: AppMap; onAnswer: (allow: boolean) => void }) {
  return (
    <div className="kv-card" data-testid="app-request" style={{ marginBottom: 10, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div className="kv-title-medium" style={{ overflowWrap: 'anywhere' }}>
        {textOf(request.name)}
      </div>
      {request.domain !== undefined && request.domain !== null && <div className="kv-body-small" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{`${textOf(request.domain)}  (not checked)`}</div>}
      <div className="kv-body-small" style={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {`Code: ${textOf(request.code)}   Key: ${textOf(request.key_id)}`}
      </div>
      <div className="kv-body">Asks for a folder of its own on your PC.</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="kv-button-text" onClick={() => onAnswer(false)}>
          Deny
        </button>
        <button type="button" className="kv-button-filled" style={{ padding: '10px 18px' }} onClick={() => onAnswer(true)}>
          Allow
        </button>
      </div>
    </div>
  );
}

function GrantRow({ grant, onRemove }: { grant: AppMap; onRemove: () => void }) {
  // The shortened key is for display only: a 64-character id shows its first 12 characters, and
  // one of 12 or fewer shows whole. Removal works on the whole grant, so two rows that look alike
  // here still remove different entries.
  const key = textOf(grant.key_id).slice(0, 12);
  return (
    <div data-testid="app-grant" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderBottom: `1px solid ${roleVar('outlineVariant')}` }}>
      <Icon name="apps" />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-body" style={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {textOf(grant.name)}
        </div>
        <div className="kv-body-small" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {`${folderSize(bytesOf(grant.used))} of ${folderSize(bytesOf(grant.quota))} used  ·  key ${key}`}
        </div>
      </div>
      <button type="button" className="kv-button-text" onClick={onRemove}>
        Remove access
      </button>
    </div>
  );
}

/**
 * The state object owns the lists, the error and the loading flag, and this component draws a
 * snapshot of them. Answers, removals and pulls go to that object, and their results come back
 * through the notifier.
 */
export function AppAccessScreen({ hub }: { hub: BackupService }) {
  const overlays = useOverlays();
  const platform = usePlatform();
  // The initializer builds the state object once and later renders reuse it. A different `hub`
  // passed to a mounted screen is therefore ignored; the screen must be remounted, for example
  // with a new React key, to use another service.
  const [state] = useState(
    () =>
      new AppAccessScreenState(platform, hub, {
        // Only an explicit true counts as consent. If the dialog closes with false or with no
        // value, the comparison gives false.
        confirm: async (title, text, confirm) =>
          (await overlays.showDialog<boolean>((close) => (
            <ConfirmDialog title={title} confirm={confirm} close={close}>
              <span style={{ whiteSpace: 'pre-line' }}>{text}</span>
            </ConfirmDialog>
          ))) === true,
        snack: (text) => overlays.showSnackBar(text),
      }),
  );
  // Starting in an effect keeps the work out of rendering, and the cleanup disposes the state when
  // the screen unmounts.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Any further state field the body comes to use has to be picked here too.
  const { requests, grants, error, loading } = useNotifier(state, (s) => ({ requests: s.requests, grants: s.grants, error: s.error, loading: s.loading }));

  // The order of the branches matters: loading hides an earlier error, and an error hides both
  // lists. Row keys end in the index, so two requests with code 1234 become 1234-0 and 1234-1 and
  // do not clash.
  let body;
  if (loading)
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }} data-testid="app-access-loading">
        <Spinner size={32} />
      </div>
    );
  else if (error !== null)
    body = (
      <p className="kv-body" style={{ color: roleVar('error') }}>
        {error}
      </p>
    );
  else
    body = (
      <>
        {heading('Waiting for your answer')}
        {requests.length === 0 ? <p className="kv-body">{NO_REQUESTS_TEXT}</p> : requests.map((r, i) => <RequestCard key={`${textOf(r.code)}-${i}`} request={r} onAnswer={(allow) => void state.answer(r, allow)} />)}
        {heading('Apps with access')}
        <p className="kv-body-small">Each one has a folder of its own in your storage and cannot see anything else. Remove one to take its access away at once.</p>
        {grants.length === 0 ? <p className="kv-body">{NO_GRANTS_TEXT}</p> : grants.map((g, i) => <GrantRow key={`${textOf(g.key_id)}-${i}`} grant={g} onRemove={() => void state.remove(g)} />)}
      </>
    );
  // The pull list wraps all three bodies, so the user can also pull to load again from the error
  // text.
  return (
    <ScreenFrame className="kv-screen" testId="app-access-screen" top={<TopBar title="ZAV-Kestrova Connect" />} bodyScrolls={false}>
      <PullList onPull={() => void state.load()} style={{ height: '100%', padding: 16, boxSizing: 'border-box' }}>
        {body}
      </PullList>
    </ScreenFrame>
  );
}
