/**
 * The home screen: six pages under one top bar, a side drawer and a floating pill bar. Only
 * the page on screen and the one before it exist; the others start afresh when shown again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppContext } from '../../main/app_context.ts';
import type { BackupService } from '../../services/backup/index.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ValueNotifier } from '../../services/common/notifier.ts';
import { EncryptionBanner } from '../../widgets/EncryptionBanner.tsx';
import { Icon } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { FadeIndexedStack } from '../../widgets/FadeIndexedStack.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { fillScreens, usePageRoot } from '../../widgets/page_root.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { PillBar } from '../../widgets/pill.tsx';
import { DidYouKnowSeen } from '../did_you_know/did_you_know_seen.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ConnectionBanner } from '../connection/ConnectionBanner.tsx';
import { BinScreen } from '../bin/BinScreen.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { ConversationScreen } from '../chat/ConversationScreen.tsx';
import { DriveScreen } from '../drive/DriveScreen.tsx';
import { DevicesScreen, addClientFrom } from '../devices/DevicesScreen.tsx';
import { GalleryScreen } from '../gallery/GalleryScreen.tsx';
import { NotBuiltPage } from '../shell/not_built.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { openFromPcMedia, openNearbyViewer } from '../transfers/received_open.tsx';
import { showServerPopup } from '../signin/AccountDialogs.tsx';
import { HomeDrawer } from './HomeDrawer.tsx';
import { DEVICES_PAGE, HomeScreenState, SETTINGS_PAGE, PAGES, savedDate, type RestoreOffer } from './HomeScreenState.ts';
import { TopBarActions, type TransferCounts } from './TopBarActions.tsx';

export { NOT_BUILT, NotBuiltPage } from '../shell/not_built.tsx';

/**
 * Pixels of bottom padding, given only to pages whose roomForPill is set, so that their last
 * content can scroll out from under the floating bar.
 */
const PILL_ROOM = 72;

/**
 * Answers through close: true from Restore, false from Start fresh. The screen passes the answer
 * on as a strict boolean, and the state then calls applyRestore or declineRestore, so each answer
 * has a lasting effect.
 */
function RestoreDialog({ offer, close }: { offer: RestoreOffer; close: (restore?: boolean) => void }) {
  // With no known moment the sentence simply goes without the brackets. A moment on 5 March 2024
  // gives " (saved 5/3/2024)", in the phone's local time.
  const date = offer.savedAtMs === null ? '' : ` (saved ${savedDate(offer.savedAtMs)})`;
  return (
    <div>
      <h2 className="kv-title-large">Restore your previous settings?</h2>
      <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <p className="kv-body">{`Kestrova remembers this phone from before you reinstalled it${date}. Restoring brings back:`}</p>
        <div style={{ height: 10 }} />
        {offer.lines.map((line) => (
          <div key={line} className="kv-body" style={{ display: 'flex', gap: 6, marginBottom: 4 }}>
            <Icon name="check" size={16} />
            <span>{line}</span>
          </div>
        ))}
        <div style={{ height: 10 }} />
        <p className="kv-body-small">Not part of it: your photos (they are on your PC, and only what is missing is sent again), passwords and encryption keys, the files in the Locked folder, and picture-quality and cache settings.</p>
      </div>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Start fresh
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Restore
        </button>
      </div>
    </div>
  );
}

/**
 * Asked from the state's 20-second check while the PC is connected. Only the filled button closes
 * with true; a close without a value counts as "Not now".
 */
function KeepRunningDialog({ close }: { close: (open?: boolean) => void }) {
  return (
    <div>
      <h2 className="kv-title-large">Let ZAV-Kestrova start itself</h2>
      <p className="kv-body">This phone stops apps that are not allowed to start by themselves. Then what you send from your PC waits until you open ZAV-Kestrova. On the next page, switch on ZAV-Kestrova.</p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Not now
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Open the page
        </button>
      </div>
    </div>
  );
}

/** The transfers count: new inbox items, and files from nearby phones not seen yet where they are counted. */
export function transferCountsOf(hub: BackupService, nearbyUnseen: ValueNotifier<number> | null = null): TransferCounts {
  const inbox = hub.fromPc;
  // The two counts are functions, so each call reads the present number although this object is
  // built once. Without a nearby notifier the second count is 0.
  return { inbox, inboxNew: () => inbox.newCount, nearby: nearbyUnseen, nearbyUnseen: () => nearbyUnseen?.value ?? 0 };
}

export interface HomeScreenProps {
  app: AppContext;
  chat: ChatController;
  onSignedOut: () => void;
  /** Pushes the Phone Transfers screen. */
  onTransfers: () => void;
  /**
   * A state passed in is used in place of a new one, but the screen still starts it on mount and
   * disposes it on unmount.
   */
  state?: HomeScreenState;
}

export function HomeScreen({ app, chat, onSignedOut, onTransfers, state: given }: HomeScreenProps) {
  const root = usePageRoot();
  // Made on the first render and kept for the screen's life. Later values of app, chat or
  // onSignedOut do not reach a state that already exists.
  const [state] = useState(() => given ?? new HomeScreenState(app, chat, onSignedOut, root));
  const overlays = useOverlays();
  const nav = useNavigator();
  const [drawer, setDrawer] = useState(false);
  const page = useNotifier(state, (s) => s.page);
  // The tab has a notifier of its own, apart from the page, because the Gallery keeps its last tab
  // while another page is on screen.
  const tab = useNotifier(state.tab, (t) => t.value);
  const [counts] = useState(() => transferCountsOf(app.hub, app.shell.nearby.unseen));
  const hub = app.hub;
  const devicesKey = useNotifier(state, (s) => s.devicesKey);
  const addClient = () => void state.addClient();

  // Must stay above the effect that calls start(): React runs effects in the order they are
  // declared, and the work begun by start() looks for state.ui. With ui still null, offerRestore
  // would return without asking and a popup would be skipped.
  useEffect(() => {
    // The mounted check is a function, so a flow that waited on a dialog or a route can learn
    // whether the home screen is still up at that moment.
    const from = { nav, overlays, platform: app.platform, mounted: () => state.mounted };
    state.ui = {
      // Not dismissible, because every answer but true leads to declineRestore; a stray tap
      // outside must not count as that choice.
      offerRestore: async (offer) => (await overlays.showDialog<boolean>((close) => <RestoreDialog offer={offer} close={close} />, { dismissible: false })) === true,
      showSnackBar: (text, action) => overlays.showSnackBar(text, action ? { action } : {}),
      openTransfers: onTransfers,
      openConversation: (convo) => void nav.push(<ConversationScreen chat={chat} convo={convo} />),
      showPopup: () => showServerPopup(overlays, app.api, app.platform.launcher),
      askKeepRunning: async () => (await overlays.showDialog<boolean>((close) => <KeepRunningDialog close={close} />)) === true,
      openFromPcMedia: (item) => openFromPcMedia(from, hub, item),
      openNearbyMedia: (file) => openNearbyViewer(from, hub, file, () => {}),
      addWindowsClient: (onHotspotJoined, onSignOut) => addClientFrom(from, { platform: app.platform, api: app.api, backup: hub }, onHotspotJoined, onSignOut),
    };
  }, [state, overlays, onTransfers, nav, chat, app, hub]);
  // The transfers screen clears the top bar's nearby count when it opens.
  useEffect(() => {
    return fillScreens(root, { clearNearbyUnseen: () => void (app.shell.nearby.unseen.value = 0) });
  }, [app, root]);
  // Started once: the callbacks above may change without the home screen starting over.
  useEffect(() => {
    // Both calls check the mounted flag, so a repeated start or dispose does nothing, and a start
    // after a dispose sets everything up again.
    state.start();
    return () => state.dispose();
  }, [state]);

  // The route is left by back only from the Gallery; elsewhere back goes to the Gallery.
  useBackHandler(() => !state.back(), page !== 0);
  // A page other than the Gallery holds a history entry, so the browser's back has one to take.
  useEffect(() => root.back.countOpen(() => (state.page !== 0 ? 1 : 0)), [state, root]);
  // Used as the dependency instead of the page number: going from Chat to Bin leaves it true, so
  // the effect below does not run again and the one history entry serves both pages.
  const awayFromGallery = page !== 0;
  useEffect(() => {
    if (awayFromGallery) root.back.ensureEntries();
  }, [awayFromGallery, root]);

  // This call also updates the state's page bookkeeping, so it belongs in the render. From Gallery
  // to Chat, pages 0 and 1 are live; then to Drive, 1 and 2 are, and the Gallery is dropped.
  // Repeating it for the same page changes nothing.
  const live = state.livePages();
  const pill = state.pill;
  const pageContent = (i: number): ReactNode => {
    switch (i) {
      case 0:
        return <GalleryScreen service={hub} photos={app.parts.photoPermission} tab={tab} onTransfers={onTransfers} />;
      case 1:
        return <ChatScreen chat={chat} />;
      case 2:
        // The page stays mounted for one step after the user leaves it, so active tells it whether
        // it is really the one on screen.
        return <DriveScreen backup={hub} active={page === 2} />;
      case 3:
        return <BinScreen backup={hub} active={page === 3} />;
      case SETTINGS_PAGE:
        return <SettingsScreen app={app} signOut={() => void state.signOut()} openTransfers={onTransfers} />;
      case DEVICES_PAGE:
        // A new devicesKey makes React discard this page and build a fresh one, which is how a PC
        // paired from the top bar gets a newly made page.
        return <DevicesScreen key={devicesKey} platform={app.platform} api={app.api} backup={hub} onSignOut={() => state.signOut()} onHotspotJoined={() => state.setPage(0)} />;
      default:
        return <NotBuiltPage title={PAGES[i].title} />;
    }
  };
  // Each page scrolls inside the body on its own; the top bar and the pill bar stay.
  const children: ReactNode[] = PAGES.map((p, i) => {
    // An empty div holds the place, so positions in the stack still equal page numbers, while the
    // page's content is unmounted and loses its local state.
    if (!live[i]) return <div key={i} />;
    return (
      <div key={i} className="kv-home-page" style={p.roomForPill ? { paddingBottom: PILL_ROOM } : undefined}>
        {pageContent(i)}
      </div>
    );
  });

  // Drawer positions 0, 1 and 2 are pages 3, 4 and 5, so DESTINATIONS must keep the order of PAGES
  // from Bin on. Choosing Windows clients, position 1, gives page 4.
  const go = (choice: number | 'signOut') => {
    setDrawer(false);
    if (choice === 'signOut') void state.signOut();
    else state.setPage(3 + choice);
  };
  // The reverse of the mapping in go: Settings, page 5, marks position 2, and Gallery, Chat and
  // Drive mark nothing.
  const selected = page >= 3 ? page - 3 : null;

  // The drawer is mounted only while open, so its mount effect asks for the PC's numbers at each
  // opening. The pill bar is left out on Windows clients, the one page with pillBar false.
  return (
    <ScreenFrame
      className="kv-screen"
      bodyScrolls={false}
      top={
        <>
          <TopBar
            back={false}
            leading={
              <button type="button" className="kv-icon-button" aria-label="Menu" title="Menu" onClick={() => setDrawer(true)}>
                <Icon name="menu" />
              </button>
            }
            title={PAGES[page].title}
            actions={<TopBarActions hub={hub} info={app.parts.pcInfoStore} counts={counts} onAddClient={addClient} onTransfers={onTransfers} />}
          />
          <ConnectionBanner hub={hub} parts={app.parts} />
          <EncryptionBanner controller={hub.encryption} />
        </>
      }
      bottom={
        pill.shown && (
          <div className="kv-home-pill" data-testid="home-pill">
            <PillBar current={pill.selected} onSelect={(t) => state.openTab(t)} extraIcon={pill.extra?.icon ?? null} extraTooltip={pill.extra?.label ?? ''} chat={chat} tips={DidYouKnowSeen.of(app.parts.connection)} />
          </div>
        )
      }
      overlay={drawer && <HomeDrawer session={app.session} hub={hub} info={app.parts.pcInfoStore} selected={selected} onChoose={go} onClose={() => setDrawer(false)} />}
    >
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <FadeIndexedStack index={page}>{children}</FadeIndexedStack>
      </main>
    </ScreenFrame>
  );
}
