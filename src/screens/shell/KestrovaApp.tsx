/**
 * The app's root: theme, overlays, the root navigator and, as its first route, the screen the
 * start-up gate chooses. Moving from one gate row to the next replaces that screen; it is not
 * a push. The sign-in, consent, setup and password screens are placeholders here until their
 * own screens take these rows over.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ThemeRoot } from '../../theme/ThemeRoot.tsx';
import { NavigatorHost, useNavigator } from '../../widgets/navigation.tsx';
import { OverlayHost } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { HomeScreen, NotBuiltPage } from '../home/HomeScreen.tsx';
import { LinkSlots } from '../links/link_slots.tsx';
import { TransfersScreen } from '../transfers/TransfersScreen.tsx';
import { APP_TITLE, KestrovaAppState, clampTextScale, type GateRow, type RootRoute } from './KestrovaAppState.ts';

function PlaceholderFrame({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="kv-screen" data-testid="gate-screen" data-title={title}>
      <header className="kv-app-bar">
        <h1>{title}</h1>
      </header>
      <main className="kv-screen-body">
        <div className="kv-card kv-button-column">
          <p className="kv-body">Not built yet</p>
          {children}
        </div>
      </main>
    </div>
  );
}

/** Sign-in placeholder: email and password against the website. */
export function SignInPlaceholder({ state }: { state: KestrovaAppState }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const signIn = async () => {
    setBusy(true);
    setError(null);
    try {
      const server = state.app.session.server || state.app.connection.mainWebsite;
      await state.api.login(server, email, password);
      state.setLoggedIn(true);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <PlaceholderFrame title="Sign in">
      <input className="kv-text-field" aria-label="Email" value={email} onChange={(e) => setEmail(e.target.value)} />
      <input className="kv-text-field" aria-label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void signIn()}>
        Sign in
      </button>
      {error && <p className="kv-body kv-error">{error}</p>}
    </PlaceholderFrame>
  );
}

export function ConsentPlaceholder({ state }: { state: KestrovaAppState }) {
  return (
    <PlaceholderFrame title="Consent">
      <button type="button" className="kv-button-filled" onClick={() => state.acceptConsent()}>
        Accept
      </button>
      <button type="button" className="kv-button-text" onClick={() => state.setLoggedIn(false)}>
        Sign out
      </button>
    </PlaceholderFrame>
  );
}

function StepPlaceholder({ title, done, signOut }: { title: string; done: () => unknown; signOut?: () => void }) {
  return (
    <PlaceholderFrame title={title}>
      <button type="button" className="kv-button-filled" onClick={() => void done()}>
        Continue
      </button>
      {signOut && (
        <button type="button" className="kv-button-text" onClick={signOut}>
          Sign out
        </button>
      )}
    </PlaceholderFrame>
  );
}

export const PermissionsSetupPlaceholder = ({ state }: { state: KestrovaAppState }) => <StepPlaceholder title="Permissions" done={() => state.permissionsDone()} />;
export const ConnectPcSetupPlaceholder = ({ state }: { state: KestrovaAppState }) => <StepPlaceholder title="Connect a PC" done={() => state.connectPcDone()} signOut={() => state.setLoggedIn(false)} />;
export const NetworkSetupPlaceholder = ({ state }: { state: KestrovaAppState }) => <StepPlaceholder title="Network" done={() => state.networkDone(false)} />;
export const ConnectionSetupPlaceholder = ({ state }: { state: KestrovaAppState }) => <StepPlaceholder title="Background connection" done={() => state.connectionDone()} />;
export const ScopeSetupPlaceholder = ({ state }: { state: KestrovaAppState }) => <StepPlaceholder title="Backup scope" done={() => state.scopeDone()} />;
export const FacesSetupPlaceholder = ({ state }: { state: KestrovaAppState }) => <StepPlaceholder title="Faces" done={() => state.facesDone(false)} />;

/** The password prompt placeholder, opened over the gate when the account has no password. */
export function SetPasswordPlaceholder() {
  const nav = useNavigator();
  return <StepPlaceholder title="Set a password" done={() => nav.pop()} />;
}

function RoutePlaceholder({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <div className="kv-screen">
      <header className="kv-app-bar">
        <button type="button" className="kv-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          ←
        </button>
        <h1>{title}</h1>
      </header>
      <NotBuiltPage title={title} />
    </div>
  );
}

function routeElement(state: KestrovaAppState, route: RootRoute): ReactNode {
  switch (route.kind) {
    case 'conversation':
      return <RoutePlaceholder title="Chat" />;
    case 'inboxItem':
      return <RoutePlaceholder title={route.item.label} />;
    case 'transfers':
      return <TransfersScreen hub={state.app.hub} chat={state.chat} />;
    case 'setPassword':
      return <SetPasswordPlaceholder />;
  }
}

function GateScreen({ state, row }: { state: KestrovaAppState; row: GateRow }) {
  switch (row) {
    case 'signIn':
      return <SignInPlaceholder state={state} />;
    case 'consent':
      return <ConsentPlaceholder state={state} />;
    case 'permissions':
      return <PermissionsSetupPlaceholder state={state} />;
    case 'connectPc':
      return <ConnectPcSetupPlaceholder state={state} />;
    case 'network':
      return <NetworkSetupPlaceholder state={state} />;
    case 'connection':
      return <ConnectionSetupPlaceholder state={state} />;
    case 'scope':
      return <ScopeSetupPlaceholder state={state} />;
    case 'faces':
      return <FacesSetupPlaceholder state={state} />;
    case 'home':
      return <HomeScreen app={state.app} chat={state.chat} onSignedOut={() => state.setLoggedIn(false)} onTransfers={() => state.navigator?.({ kind: 'transfers' })} />;
  }
}

/** Connects the root state's routes to the root navigator while it exists. */
function RootRoutes({ state }: { state: KestrovaAppState }) {
  const nav = useNavigator();
  useEffect(() => {
    state.navigator = (route) => void nav.push(routeElement(state, route));
    return () => {
      state.navigator = null;
    };
  }, [state, nav]);
  return null;
}

export function KestrovaApp({ state, textScale = 1 }: { state: KestrovaAppState; textScale?: number }) {
  const row = useNotifier(state, (s) => s.row);
  useEffect(() => {
    document.title = APP_TITLE;
    state.start();
  }, [state]);
  return (
    <ThemeRoot>
      <div className="kv-phone" style={{ fontSize: `${clampTextScale(textScale)}em` }} data-text-scale={clampTextScale(textScale)}>
        <OverlayHost>
          <NavigatorHost home={<GateScreen key={row === 'home' ? 'home' : row} state={state} row={row} />}>
            <RootRoutes state={state} />
            <LinkSlots />
          </NavigatorHost>
        </OverlayHost>
      </div>
    </ThemeRoot>
  );
}
