/**
 * The developer road through sign-in, consent and the six setup steps, until the start-up
 * gate mounts them: it opens the phone's app context and shows, from the session's markers,
 * the first screen not done yet, ending on a plain "home" line. The background connection's
 * switch is a stand-in here (on when notifications are allowed), as the real one belongs to
 * the gate's side.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import { AppContext } from '../../main/app_context.ts';
import { Spinner } from '../../widgets/icons.tsx';
import { ConsentScreen } from '../signin/ConsentScreen.tsx';
import { LoginScreen } from '../signin/LoginScreen.tsx';
import { ConnectPcSetupScreen } from '../setup/ConnectPcSetupScreen.tsx';
import { ConnectionSetupScreen } from '../setup/ConnectionSetupScreen.tsx';
import { FacesSetupScreen } from '../setup/FacesSetupScreen.tsx';
import { NetworkSetupScreen } from '../setup/NetworkSetupScreen.tsx';
import { PermissionsSetupScreen } from '../setup/PermissionsSetupScreen.tsx';
import { ScopeSetupScreen } from '../setup/ScopeSetupScreen.tsx';
import { PhoneChecks, type BackgroundSwitch } from '../setup/phone_checks.ts';

type Stage = 'login' | 'consent' | 'permissions' | 'pc' | 'network' | 'connection' | 'scope' | 'faces' | 'home';

function stageOf(c: AppContext, consented: boolean): Stage {
  const s = c.session;
  if (!s.isLoggedIn) return 'login';
  if (!consented) return 'consent';
  if (!s.setupPerms) return 'permissions';
  if (!s.setupPc) return 'pc';
  if (!s.setupNetwork) return 'network';
  if (!s.setupConnection) return 'connection';
  if (!s.setupScope) return 'scope';
  if (!s.setupFaces) return 'faces';
  return 'home';
}

export function DevOnboardingFlow({ platform, mainWebsite }: { platform: Platform; mainWebsite: string }) {
  const [context, setContext] = useState<AppContext | null>(null);
  const [consented, setConsented] = useState(false);
  const [, rebuild] = useState(0);
  useEffect(() => {
    let c: AppContext | null = null;
    let gone = false;
    void AppContext.open(platform, { mainWebsite }).then(async (opened) => {
      c = opened;
      if (opened.session.isLoggedIn) await opened.hub.load();
      if (gone) void opened.dispose();
      else setContext(opened);
    });
    return () => {
      gone = true;
      void c?.dispose();
    };
  }, [platform, mainWebsite]);
  if (!context) return <Spinner size={36} />;
  const { api, session, hub } = context;
  const checks = new PhoneChecks(platform, hub.photoPermission);
  const background: BackgroundSwitch = {
    setEnabled: async (on) => !on || (await checks.notifications()),
    isEnabled: async () => checks.notifications(),
    serviceRunning: async () => false,
  };
  const then = (mark: () => Promise<void>) => async () => {
    await mark();
    rebuild((n) => n + 1);
  };
  const signedOut = () => {
    setConsented(false);
    rebuild((n) => n + 1);
  };
  const stage = stageOf(context, consented);
  switch (stage) {
    case 'login':
      return <LoginScreen key="login" platform={platform} api={api} google={platform.googleSignIn} onSignedIn={then(() => hub.load())} />;
    case 'consent':
      return <ConsentScreen key="consent" platform={platform} api={api} onAccepted={() => setConsented(true)} onSignedOut={signedOut} />;
    case 'permissions':
      return <PermissionsSetupScreen key="permissions" checks={checks} onDone={then(() => session.markSetupPermissions())} />;
    case 'pc':
      return <ConnectPcSetupScreen key="pc" platform={platform} api={api} camera={platform.camera} onDone={then(() => session.markSetupPc())} onSignedOut={signedOut} />;
    case 'network':
      return <NetworkSetupScreen key="network" onDone={(mobile) => then(async () => (await hub.setBackupOnMobileData(mobile), await session.markSetupNetwork()))()} />;
    case 'connection':
      return <ConnectionSetupScreen key="connection" background={background} liveLink={{ setEnabled: async () => {} }} onDone={then(() => session.markSetupConnection())} />;
    case 'scope':
      return <ScopeSetupScreen key="scope" media={platform.media} backup={hub} onDone={then(() => session.markSetupScope())} />;
    case 'faces':
      return <FacesSetupScreen key="faces" onDone={(on) => then(() => session.markSetupFaces(on))()} />;
    case 'home':
      return (
        <div className="kv-screen">
          <main className="kv-screen-body">
            <h1 className="kv-title-large" data-testid="home">{`Home of ${session.user}`}</h1>
          </main>
        </div>
      );
  }
}
