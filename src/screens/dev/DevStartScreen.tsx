/** The developer start screen: sign in with the demo account, then try the connection views. */
import { useEffect, useState, type ReactNode } from 'react';
import type { BackgroundPorts } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import { ConnectionBanner } from '../connection/ConnectionBanner.tsx';
import { showForceConnect } from '../connection/ForceConnectSheet.tsx';
import { PcStatusSheet } from '../connection/PcStatusSheet.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { GalleryScreen } from '../gallery/GalleryScreen.tsx';
import { PillTab } from '../../widgets/pill.tsx';
import { Reveal } from '../../widgets/Reveal.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { DevOnboardingFlow } from './DevOnboardingFlow.tsx';
import { DevStartState } from './DevStartState.ts';
import { NetBenchTile } from '../netbench/NetBenchTile.tsx';
import { showHelp } from '../help/HelpScreen.tsx';
import { EncryptionSettings } from '../encryption/encryption_ui.tsx';
import { NearbyScreen } from '../nearby/NearbyScreen.tsx';

/**
 * Goes through two stages. Before sign-in it offers the demo account; once the state has an app
 * context, its hub and owners exist and the banner and the remaining cards appear. A failure while
 * looking for the PC comes after the context is set, so "Signed in as" and an error can show
 * together.
 */
export function DevStartScreen({ platform, background = null, state: given }: { platform: Platform; background?: BackgroundPorts | null; state?: DevStartState }) {
  // The initialiser runs on the first render only, so a different state passed in later is
  // ignored.
  const [state] = useState(() => given ?? new DevStartState(platform));
  const overlays = useOverlays();
  const nav = useNavigator();
  // The context is not in this list, but the hub is derived from it, so the render that first sees
  // a hub also finds the owners read below.
  const view = useNotifier(state, (s) => [s.account?.email ?? null, s.busy, s.error, s.user, s.hub] as const);
  const [email, busy, error, user, hub] = view;
  // The owners behind the hub: the context's, once it is open.
  const parts = state.context?.parts ?? null;
  // Nothing here sets it back to false: once started, the onboarding flow stays until this screen
  // is mounted anew.
  const [onboarding, setOnboarding] = useState(false);
  const root = usePageRoot();
  useEffect(() => {
    // When the host has no development channel the account stays null and the sign-in button is
    // disabled with "No demo account".
    void state.load();
  }, [state]);
  // The screens opened from here take the context's owners from the root while it is open.
  useEffect(() => {
    // Before sign-in there are no owners to lend, and the root is left as it is.
    if (!parts) return;
    root.owners = parts;
    return () => {
      // Clears only what this effect put there. If something else has set other owners on the root
      // in the meantime, they are kept.
      if (root.owners === parts) root.owners = null;
    };
  }, [root, parts]);
  // Stands in for the home screen, which keeps the encryption state fresh while it shows.
  useEffect(() => {
    // Start and stop stay paired per hub: the cleanup holds the hub it started, so a change of hub
    // stops the old one before the new one starts.
    if (!hub) return;
    hub.encryption.start();
    return () => hub.encryption.stop();
  }, [hub]);
  // Has to stay below all the hooks, since returning earlier on some renders would change their
  // order. The flow opens an app context of its own; its button shows only before sign-in and is
  // disabled while a sign-in is busy, so it cannot be started in the middle of one.
  if (onboarding && state.account) return <DevOnboardingFlow platform={platform} mainWebsite={state.account.website} background={background} />;
  return (
    <ScreenFrame className="kv-screen" testId="dev-start" top={<TopBar title="Kestrova">{hub && parts && <ConnectionBanner hub={hub} parts={parts} />}</TopBar>}>
      <main className="kv-screen-body">
        <Reveal>
          <div className="kv-card">
            <h2 className="kv-title-medium">Developer start</h2>
            <p className="kv-body">The sign-in and home screens come later. Here the app signs in to the development website and shows how it reaches the PC.</p>
            {!user && (
              <button type="button" className="kv-button-filled" disabled={!email || busy} onClick={() => void state.signIn()}>
                {email ? `Sign in as ${email}` : 'No demo account'}
              </button>
            )}
            {!user && email && (
              <button type="button" className="kv-button-outlined" disabled={busy} onClick={() => setOnboarding(true)}>
                Sign in and set up
              </button>
            )}
            {user && <p className="kv-body" data-testid="signed-in">{`Signed in as ${user}.`}</p>}
            {error && <p className="kv-body kv-error">{error}</p>}
          </div>
        </Reveal>
        {hub && parts && (
          <Reveal delay={Reveal.stagger(1)}>
            <div className="kv-card kv-button-column">
              <button type="button" className="kv-button-outlined" onClick={() => void PcStatusSheet.show(overlays, hub, parts.pcInfoStore, () => overlays.showSnackBar('Adding a PC by its code is not built yet.'))}>
                Connection status
              </button>
              <button type="button" className="kv-button-outlined" onClick={() => void showForceConnect(overlays, parts.platform, hub)}>
                Force connection
              </button>
              <button
                type="button"
                className="kv-button-outlined"
                onClick={() => {
                  // Reading this getter starts the chat controller at first use, so it is read on
                  // the press. Reading it during render would start chat as soon as the user is
                  // signed in.
                  const chat = state.chat;
                  // Null without an app context, and then no page is opened.
                  if (chat)
                    void nav.push(
                      <DevPage title="Chat">
                        <ChatScreen chat={chat} />
                      </DevPage>,
                    );
                }}
              >
                Chat
              </button>
              <button
                type="button"
                className="kv-button-outlined"
                onClick={() =>
                  void nav.push(
                    <DevPage title="Gallery">
                      <GalleryScreen service={hub} photos={parts.photoPermission} tab={PillTab.recent} />
                    </DevPage>,
                  )
                }
              >
                Gallery
              </button>
              <button type="button" className="kv-button-outlined" onClick={() => void showHelp(nav, { backup: hub, session: hub.session })}>
                Help
              </button>
              <button type="button" className="kv-button-outlined" onClick={() => void nav.push(<NearbyScreen shell={parts.shell} platform={platform} />)}>
                Send to Others
              </button>
            </div>
          </Reveal>
        )}
        {hub && (
          <Reveal delay={Reveal.stagger(2)}>
            <div className="kv-card">
              <NetBenchTile hub={hub} bench={state.netBench} />
            </div>
          </Reveal>
        )}
        {hub && (
          <Reveal delay={Reveal.stagger(3)}>
            <div className="kv-card">
              <h2 className="kv-title-medium">Privacy and security</h2>
              <p className="kv-body-small">Encryption and who can unlock your PC</p>
              <EncryptionSettings controller={hub.encryption} />
            </div>
          </Reveal>
        )}
      </main>
    </ScreenFrame>
  );
}

/** A home page opened on its own from the developer start: its title and back above it. */
function DevPage({ title, children }: { title: string; children: ReactNode }) {
  // The frame is told not to scroll its body, which leaves scrolling to the page inside. Chat and
  // Gallery are wrapped in it because they come without a title bar here; the help and nearby
  // screens are opened without this frame.
  return (
    <ScreenFrame className="kv-screen" bodyScrolls={false} top={<TopBar title={title} back />}>
      {children}
    </ScreenFrame>
  );
}
