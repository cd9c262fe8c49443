/**
 * The app's root: theme, overlays, the root navigator and, as its first route, the screen the
 * start-up gate chooses: sign-in, consent, one of the six setup steps, or the home screen.
 * Moving from one gate row to the next replaces that screen; it is not a push.
 */
import { useEffect, type ReactNode } from 'react';
import { ThemeRoot } from '../../theme/ThemeRoot.tsx';
import { NavigatorHost, useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { OverlayHost, useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { usePageRoot, type PageRoot } from '../../widgets/page_root.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ConversationScreen } from '../chat/ConversationScreen.tsx';
import { HomeScreen } from '../home/HomeScreen.tsx';
import { AlbumSlots } from '../folder/album_slots.tsx';
import { LinkSlots } from '../links/link_slots.tsx';
import { TapSlots } from '../tap/tap_slots.tsx';
import { fillLockedHooks } from '../locked/locked_hooks.tsx';
import { ConnectPcSetupScreen } from '../setup/ConnectPcSetupScreen.tsx';
import { ConnectionSetupScreen } from '../setup/ConnectionSetupScreen.tsx';
import { FacesSetupScreen } from '../setup/FacesSetupScreen.tsx';
import { NetworkSetupScreen } from '../setup/NetworkSetupScreen.tsx';
import { PermissionsSetupScreen } from '../setup/PermissionsSetupScreen.tsx';
import { ScopeSetupScreen } from '../setup/ScopeSetupScreen.tsx';
import { askToSetPassword } from '../signin/AccountDialogs.tsx';
import { ConsentScreen } from '../signin/ConsentScreen.tsx';
import { LoginScreen } from '../signin/LoginScreen.tsx';
import { TransfersScreen } from '../transfers/TransfersScreen.tsx';
import { openFromPcFile, openFromPcMedia } from '../transfers/received_open.tsx';
import { APP_TITLE, KestrovaAppState, clampTextScale, type GateRow, type RootRoute } from './KestrovaAppState.ts';
import { shellSlots } from './shell_slots.tsx';
import { NearbyPromptCard } from '../nearby/NearbyPromptCard.tsx';
import type { ConsentCardHost } from '../nearby/nearby_prompt.ts';
import type { NearbyDecision } from '../../services/sharing/nearby_request.ts';

/** Opens one of the root state's routes on the root navigator; the promise ends when it closes. */
function openRoute(state: KestrovaAppState, nav: Navigator, overlays: Overlays, root: PageRoot, route: RootRoute): Promise<unknown> {
  const backup = state.backup;
  const ShellSlots = shellSlots(root.screens);
  const transfers = () => <TransfersScreen hub={backup} info={state.app.parts.pcInfoStore} context={state.app.parts} chat={state.chat} />;
  // The root navigator lives as long as the app.
  const from = { nav, overlays, platform: state.app.platform, mounted: () => true };
  switch (route.kind) {
    case 'conversation':
      return nav.push(<ConversationScreen chat={state.chat} convo={route.convoId} />);
    case 'inboxMedia':
      return openFromPcMedia(from, backup, route.item);
    case 'inboxFile':
      return openFromPcFile(from, backup, route.item);
    case 'transfers':
      return nav.push(transfers());
    case 'setPassword':
      return askToSetPassword(overlays, state.api);
    case 'connect':
      return nav.push(ShellSlots.connectAuthorize(backup, route.request));
    case 'tapReceive':
      return nav.push(
        ShellSlots.tapReceive(route.offer, (receiving) => {
          // The receive screen gives way to where the received files are listed.
          receiving.pop();
          void receiving.push(state.loggedIn && state.pcDone ? transfers() : ShellSlots.receivedFiles());
        }),
      );
  }
}

export interface GateScreenProps {
  state: KestrovaAppState;
  row: GateRow;
  /** What the last row shows; the home screen unless a caller gives its own. */
  home?: ReactNode;
}

/** The screen of one gate row, with the callbacks that move the gate on. */
export function GateScreen({ state, row, home }: GateScreenProps) {
  const { app, api } = state;
  const platform = app.platform;
  const signOut = () => state.setLoggedIn(false);
  switch (row) {
    case 'signIn':
      return <LoginScreen platform={platform} api={api} google={platform.googleSignIn} onSignedIn={() => state.signedIn()} forgetLastAccount={() => state.forgetLastAccount()} />;
    case 'consent':
      return <ConsentScreen platform={platform} api={api} onAccepted={() => state.acceptConsent()} onSignedOut={signOut} />;
    case 'permissions':
      return <PermissionsSetupScreen checks={state.checks} onDone={() => state.permissionsDone()} />;
    case 'connectPc':
      return <ConnectPcSetupScreen platform={platform} api={api} camera={platform.camera} onDone={() => state.connectPcDone()} onSignedOut={() => state.removedAtSetup()} />;
    case 'network':
      return <NetworkSetupScreen onDone={(mobile) => state.networkDone(mobile)} />;
    case 'connection':
      return <ConnectionSetupScreen background={state.backgroundSwitch} liveLink={state.liveLinkSwitch} onDone={() => state.connectionDone()} />;
    case 'scope':
      return <ScopeSetupScreen media={platform.media} backup={state.backup} onDone={() => state.scopeDone()} />;
    case 'faces':
      return <FacesSetupScreen onDone={(on) => state.facesDone(on)} />;
    case 'home':
      return home ?? <HomeScreen app={app} chat={state.chat} onSignedOut={signOut} onTransfers={() => void state.navigator?.({ kind: 'transfers' })} />;
  }
}

/** The nearby consent card as a dialog that only its own buttons close (back does not). */
function consentCards(state: KestrovaAppState, overlays: Overlays): ConsentCardHost {
  const { clock, timers } = state.app.platform;
  return {
    show(request) {
      let close: (d?: NearbyDecision) => void = () => {};
      const decision = overlays.showDialog<NearbyDecision>(
        (done) => {
          close = done;
          return <NearbyPromptCard request={request} clock={clock} timers={timers} onDone={done} />;
        },
        { dismissible: false },
      );
      return { decision, close: () => close('decline') };
    },
  };
}

/** Connects the root state's routes to the root navigator while it exists. */
function RootRoutes({ state }: { state: KestrovaAppState }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const root = usePageRoot();
  useEffect(() => {
    state.navigator = (route) => openRoute(state, nav, overlays, root, route);
    state.consentCards = consentCards(state, overlays);
    state.showConnectIfReady();
    const emptyLocked = fillLockedHooks(root, nav, state.app.shell.lifecycle);
    return () => {
      state.navigator = null;
      state.consentCards = null;
      emptyLocked();
    };
  }, [state, nav, overlays, root]);
  return null;
}

/** The text scale the system asks for: the browser's base font size against the usual 16 px. */
export function systemTextScale(): number {
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

export function KestrovaApp({ state, textScale }: { state: KestrovaAppState; textScale?: number }) {
  const row = useNotifier(state, (s) => s.row);
  useEffect(() => {
    document.title = APP_TITLE;
    state.start();
  }, [state]);
  // The app is in front while its page is visible: the Locked folder, resume work and prompts hear it.
  useEffect(() => {
    const lifecycle = state.app.shell.lifecycle;
    const follow = () => {
      lifecycle.resumed = document.visibilityState !== 'hidden';
    };
    follow();
    document.addEventListener('visibilitychange', follow);
    return () => document.removeEventListener('visibilitychange', follow);
  }, [state]);
  // A connect link waits for the gate to pass setup: look again after every build.
  useEffect(() => state.showConnectIfReady());
  // The page's base font already carries the system's scale: the frame sets what the clamp leaves of it.
  const system = systemTextScale();
  const scale = clampTextScale(textScale ?? system);
  return (
    <ThemeRoot>
      <div className="kv-phone" style={{ fontSize: `${scale / system}em` }} data-text-scale={scale}>
        <OverlayHost>
          <NavigatorHost
            home={
              <div key={row} data-testid="gate-screen" data-row={row} style={{ display: 'contents' }}>
                <GateScreen state={state} row={row} />
              </div>
            }
          >
            <RootRoutes state={state} />
            <LinkSlots sources={state.app.parts} />
            <AlbumSlots />
            <TapSlots platform={state.app.platform} tap={state.app.shell.tapShare} />
          </NavigatorHost>
        </OverlayHost>
      </div>
    </ThemeRoot>
  );
}
