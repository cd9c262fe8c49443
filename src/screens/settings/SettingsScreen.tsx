/**
 * The settings hub, the home screen's Settings page: the profile card, five sections that
 * are always there, "Advanced settings" opening eight more, and "Sign out". Each section is
 * a card that expands in place. The page changes nothing itself but its four session
 * switches; every other control belongs to the widget it places.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppContext } from '../../main/app_context.ts';
import { emailUs, SUPPORT_EMAIL } from '../../services/connection/index.ts';
import { OpenOnTop } from '../../services/backup/index.ts';
import { NetBench } from '../../services/link/netbench.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { CacheSetting } from '../../widgets/cache_setting.tsx';
import { HomePcSetting } from '../../widgets/home_pc_setting.tsx';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { KeepRunningSetting } from '../../widgets/keep_running.tsx';
import { ListenSelect } from '../../widgets/ListenSelect.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { NotificationsSetting, OneConnectionSetting } from '../../widgets/notifications_setting.tsx';
import { OfflineModeSetting } from '../../widgets/offline_mode_setting.tsx';
import { EncryptionSettings } from '../encryption/encryption_ui.tsx';
import { NearbyScreen } from '../nearby/NearbyScreen.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { PeopleSetting } from '../../widgets/people_setting.tsx';
import { PhoneStorageCard } from '../../widgets/PhoneStorageCard.tsx';
import { Pressable } from '../../widgets/Pressable.tsx';
import { PreviewSetting } from '../../widgets/preview_setting.tsx';
import { ProfileAvatar } from '../../widgets/ProfileAvatar.tsx';
import { Reveal } from '../../widgets/Reveal.tsx';
import { LinkRow, SwitchRow } from '../../widgets/setting_rows.tsx';
import { StorageCard } from '../../widgets/StorageCard.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { showDidYouKnow } from '../did_you_know/DidYouKnowScreen.tsx';
import { DidYouKnowSeen } from '../did_you_know/did_you_know_seen.ts';
import { showHelp } from '../help/HelpScreen.tsx';
import { SharedLinksScreen } from '../links/SharedLinksScreen.tsx';
import { NetBenchTile } from '../netbench/NetBenchTile.tsx';
import { FixPermissionsScreen } from '../setup/FixPermissionsScreen.tsx';
import { PhoneChecks, backgroundSwitchOf } from '../setup/phone_checks.ts';
import { AboutScreen, ExperimentalScreen } from './AboutScreen.tsx';
import { BackupSettingsScreen } from './BackupSettingsScreen.tsx';
import { ConnectionLogScreen } from './ConnectionLogScreen.tsx';
import { settingsSlots } from './settings_slots.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { BUILD_LABEL, MAKER, SettingsScreenState, VERSION, backupSummary, type SessionSwitch } from './SettingsScreenState.ts';

/** Section accents by key; the key only picks the colour, several sections share one. */
export const ACCENTS: Record<string, string> = {
  backup: '#1BC6A7',
  storage: '#4F6BFF',
  connection: '#00A8E8',
  security: '#8B5CF6',
  notifications: '#FFA43A',
  sharing: '#EC4899',
  more: '#7C88B8',
};

/**
 * Starts fast and slows towards the end; shared by the turning chevrons and the unfolding advanced
 * area, so they move alike.
 */
const EASE = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * A card that keeps its own open flag, so several can be open at once and the page does not know
 * which. The children are mounted only while it is open: closing it throws away whatever state
 * they hold themselves, and opening it mounts them afresh. The position only sets how late the
 * card is revealed.
 */
function Section({ accentKey, icon, title, subtitle, position, children }: { accentKey: string; icon: IconName; title: string; subtitle: string; position: number; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // A key without an entry falls back to the theme's primary colour. The accent tints the shadow,
  // the icon's background and the chevron while open.
  const accent = ACCENTS[accentKey] ?? roleVar('primary');
  // The test id is made from the title, so rewording a title changes the id too.
  return (
    <Reveal delay={Reveal.stagger(position + 1)}>
      <section data-testid={`section-${title}`} className="kv-settings-card" style={{ borderRadius: 20, background: roleVar('surfaceContainerLow'), border: `1px solid ${roleVar('outlineVariant')}`, boxShadow: `0 4px 14px color-mix(in srgb, ${accent} 14%, transparent)`, overflow: 'hidden' }}>
        <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 16px', border: 'none', background: 'transparent', font: 'inherit', color: roleVar('onSurface'), textAlign: 'start', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}>
          <span aria-hidden style={{ display: 'flex', flex: 'none', alignItems: 'center', justifyContent: 'center', width: 40, height: 40, borderRadius: 12, color: '#fff', background: `linear-gradient(135deg, ${accent}, color-mix(in srgb, ${accent} 75%, #fff))` }}>
            <Icon name={icon} size={22} />
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'block', fontSize: 16, fontWeight: 700 }}>{title}</span>
            <span data-testid="section-subtitle" className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
              {subtitle}
            </span>
          </span>
          <span aria-hidden style={{ display: 'flex', color: open ? accent : roleVar('onSurfaceVariant'), transform: open ? 'rotate(-90deg)' : 'rotate(90deg)', transition: `transform 200ms ${EASE}` }}>
            <Icon name="chevronRight" size={22} />
          </span>
        </button>
        {open && <div style={{ padding: '0 16px 12px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>{children}</div>}
      </section>
    </Reveal>
  );
}

/**
 * The page gets its services through the app and leaves the two actions that belong to the home
 * screen to callbacks. The sign-out is used twice: by the button at the bottom and by the profile
 * page, which is handed the same function.
 */
export interface SettingsScreenProps {
  app: AppContext;
  /** The home screen's sign-out. */
  signOut: () => void;
  /** Pushes the transfers screen, as the home screen's top bar does. */
  openTransfers: () => void;
}

/**
 * Reads the live values from three notifiers (the page's state, the session and the hub with its
 * inbox), builds the two lists of sections from them on each render, and places the second list
 * only while the advanced area is open. Switch changes go through the page's state, which stores
 * them in the session; the new value comes back through the session's notifier.
 */
export function SettingsScreen({ app, signOut, openTransfers }: SettingsScreenProps) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const { api, session, hub, parts, platform, shell } = app;
  // Made once, on the first render, and kept for the life of the screen. The functions below hold
  // the services of that first render, so another app object passed in later would not reach them.
  const [state] = useState(
    () =>
      new SettingsScreenState({
        session,
        // Called after "Receive from PC" has been stored as on; the switch does not wait for the
        // check, and its failure is ignored.
        checkInbox: () => hub.fromPc.check(),
        // Asked only after opening on arrival has been stored as on. A check that throws counts as
        // not allowed, so the system settings open in that case too.
        canDrawOverTop: () => new OpenOnTop(platform).canDraw(),
        openDrawOverTopSettings: () => new OpenOnTop(platform).openSettings(),
        // Gives back a word such as "sent" or "limited", which the state turns into the text of
        // the snack bar; an unknown word gets the general failure text.
        pushTest: () => api.pushTest(),
        // The state asks whether the screen is still shown before it calls this.
        snack: (text) => overlays.showSnackBar(text),
      }),
  );
  // The effect does nothing but return its cleanup, so the state is disposed when the screen goes.
  // A save or a test push may still be running then, which is why both check that the screen is
  // shown before they raise a snack bar.
  useEffect(() => () => state.dispose(), [state]);
  // The state replaces the busy set with a new one for each change and never alters the old one,
  // so a changed set can be told by its identity. The constant tuple lets each name keep its own
  // type.
  const [advancedOpen, busy] = useNotifier(state, (s) => [s.advancedOpen, s.busy] as const);
  // The switches show what the session holds, not a copy of their own. When a save fails, the
  // state sets the old value in the session again and the switch follows it back.
  const [user, picture, wake, receive, onArrival, shareTray] = useNotifier(session, (s) => [s.user, s.picture, s.wakePc, s.receiveFromPc, s.openOnArrival, s.shareTray] as const);
  // Null while the hub has no information about a PC; the profile card then shows its general line
  // instead of "Connected to".
  const pcName = useNotifier(hub, (h) => h.snapshot.pcInfo?.name ?? null);
  // The inbox is a notifier of its own, so its count is listened to separately from the hub.
  const newCount = useNotifier(hub.fromPc, (f) => f.newCount);
  // An object and not a component, despite the capital: it carries the optional STUN server and
  // functions that return pages ready to be pushed.
  const SettingsSlots = settingsSlots(usePageRoot().screens);
  // Held by the page and not by its tile, because the tile is unmounted whenever the Connection
  // section or the advanced area closes; the bench outlives that. The server is read once, on the
  // first render, and the option is left out altogether when there is none.
  const [netBench] = useState(() => new NetBench(SettingsSlots.stunServer ? { stunServer: SettingsSlots.stunServer } : {}));
  // Only the setter is kept: the number has no meaning, changing it just makes the page draw
  // again.
  const [, rebuild] = useState(0);

  // Hands on what the navigator returns, so that a caller can wait for it; the profile card does,
  // the rows drop it.
  const push = (page: ReactNode) => nav.push(page);
  // Nothing waits for the save. A failed one is put back and reported by the state, and a second
  // call for a switch that is still being saved returns at once. Each row is also disabled by its
  // own busy entry, so saving one switch does not lock the other three.
  const sw = (which: SessionSwitch, on: boolean) => void state.setSwitch(which, on);
  // Read while drawing and not listened to: if push starts later, the "Test wake-up" row appears
  // with the next render. Without a push object this is false.
  const pushReady = app.push?.started === true;

  // Sits in the advanced "From your PC" section below the receive switch, and stays there when
  // receiving is off. The badge appears from one new item upwards, so a zero is never drawn.
  const fromPcRow = (
    <LinkRow
      lead={
        <span style={{ position: 'relative', display: 'flex', flex: 'none', color: roleVar('onSurfaceVariant') }}>
          <Icon name="inbox" size={22} />
          {newCount >= 1 && (
            <span className="kv-badge" data-testid="inbox-badge">
              {newCount}
            </span>
          )}
        </span>
      }
      title="From your PC"
      subtitle="Links, messages and files your PC sent."
      onTap={openTransfers}
    />
  );

  // The sections that are always there. The backup summary takes its automatic flag from the hub
  // and its rules from the settings, and is worked out through a listener on the hub. With backup
  // on, not paused and allowed in the background, a night window from 22 to 6 on all days (mask
  // 127) reads "Scheduled: 22:00 to 06:00."; with fewer days ", chosen days" is added before the
  // full stop. The last section's position is 5, so it is revealed at step 6, just before the
  // advanced tile at step 7.
  const main: ReactNode[] = [
    <Section key="backup" accentKey="backup" icon="cloudUpload" title="Backup" subtitle="Folders, schedule and rules" position={0}>
      <ListenSelect
        listenable={hub}
        select={(h) => backupSummary({ auto: h.snapshot.auto, rules: parts.settings.rules }, platform.clock.nowMs())}
        build={(summary) => <LinkRow icon="tune" title="Backup settings" subtitle={summary} onTap={() => void push(<BackupSettingsScreen hub={hub} settings={parts.settings} platform={platform} api={api} />)} />}
      />
    </Section>,
    <Section key="storage" accentKey="storage" icon="storage" title="Storage" subtitle="This phone, your PC, and freeing up space" position={1}>
      <PhoneStorageCard service={hub} platform={platform} />
      <div style={{ height: 12 }} />
      <StorageCard service={hub} asking={parts.pcInfoStore} compact={false} />
    </Section>,
    <Section key="notifications" accentKey="notifications" icon="notifications" title="Notifications" subtitle="Alerts and chat while the app is closed" position={2}>
      <NotificationsSetting bg={shell.notifications} platform={platform} />
      <OneConnectionSetting bg={shell.notifications} liveLink={shell.liveLink} />
      <KeepRunningSetting keepRunning={shell.keepRunning} platform={platform} lifecycle={shell.lifecycle} />
    </Section>,
    <Section key="sharing" accentKey="sharing" icon="link" title="Sharing" subtitle="Links that show photos to anyone" position={3}>
      <LinkRow icon="share" title="Shared links" subtitle="See, send again or remove your links." onTap={() => void push(<SharedLinksScreen hub={hub} />)} />
      <LinkRow icon="apps" title="ZAV-Kestrova Connect" subtitle="Apps that have access to your storage. See them and take their access away." onTap={() => void push(SettingsSlots.appAccess(hub))} />
      <LinkRow icon="swap" title="Send to Others" subtitle="Send files to other people's phones and PCs on the same Wi-Fi." onTap={() => void push(<NearbyScreen shell={shell} platform={platform} />)} />
    </Section>,
    <Section key="more" accentKey="more" icon="help" title="Help and about" subtitle="Fixes for common problems, and how to reach us" position={5}>
      <LinkRow icon="book" title="Help centre" subtitle="Connecting, backup, encryption, sharing and more. Works without internet." onTap={() => void showHelp(nav, { backup: hub, session, buildLabel: BUILD_LABEL })} />
      <LinkRow icon="lightbulb" title="Did you know?" subtitle="Short animated tips on what ZAV-Kestrova can do." onTap={() => void showDidYouKnow(nav, DidYouKnowSeen.of(app))} />
      <LinkRow icon="wrench" title="Fix permissions" subtitle="Checks what Android has to allow for ZAV-Kestrova and switches it on." onTap={() => void push(<FixPermissionsScreen platform={platform} checks={new PhoneChecks(platform, parts.photoPermission)} background={backgroundSwitchOf(shell)} />)} />
      <LinkRow icon="receipt" title="Connection log" subtitle="Which PC answered, over Wi-Fi or the internet, and what each file send or receive did." onTap={() => void push(<ConnectionLogScreen log={app.connection.connLog} platform={platform} />)} />
      {pushReady && (
        <LinkRow icon="notifications" title="Test wake-up" subtitle="Sends this phone a test message through the server. Close the app and lock the phone first to see it arrive while asleep." trailing="none" onTap={() => void state.testPush()} />
      )}
      <LinkRow icon="mail" title="Contact support" subtitle={SUPPORT_EMAIL} trailing={<Icon name="openInNew" size={20} color={roleVar('onSurfaceVariant')} />} onTap={() => void emailUs(platform, 'ZAV-Kestrova support').catch(() => {})} />
      <LinkRow icon="info" title="About ZAV-Kestrova" subtitle={`${MAKER}  ·  Version ${VERSION} (${BUILD_LABEL})`} onTap={() => void push(<AboutScreen buildLabel={BUILD_LABEL} server={session.server} platform={platform} />)} />
    </Section>,
  ];

  // These elements are made on every render, but mounted only while the advanced area is open.
  // Closing the area therefore also forgets which of its sections were expanded. Several subtitles
  // follow the session's switches, so a closed card already tells whether its feature is on. The
  // keys must differ within the list, while the accent keys may repeat: four sections here share
  // the sharing colour.
  const advanced: ReactNode[] = [
    <Section key="connection" accentKey="connection" icon="tethering" title="Connection" subtitle={wake ? 'Wakes your PC when it is closed' : 'Connects only while ZAV-Kestrova runs on your PC'} position={0}>
      <SwitchRow
        icon="power"
        title="Wake my PC when it is closed"
        subtitle={
          wake
            ? 'If ZAV-Kestrova has been quit on your PC, your phone starts it again when it needs it. This needs "Let phones wake ZAV-Kestrova" to be on in the Windows app.'
            : 'Your phone will not start ZAV-Kestrova on your PC. It can only connect while ZAV-Kestrova is already running there.'
        }
        on={wake}
        disabled={busy.has('wakePc')}
        onChange={(on) => sw('wakePc', on)}
      />
      <HomePcSetting api={api} hub={hub} />
      <NetBenchTile hub={hub} bench={netBench} />
      <OfflineModeSetting controller={hub.encryption} />
    </Section>,
    <Section key="security" accentKey="security" icon="lock" title="Privacy and security" subtitle="Encryption and who can unlock your PC" position={1}>
      <EncryptionSettings controller={hub.encryption} />
    </Section>,
    <Section key="people" accentKey="sharing" icon="face" title="People" subtitle="Find people in your photos, on your PC" position={2}>
      <PeopleSetting hub={hub} />
    </Section>,
    <Section key="previews" accentKey="storage" icon="photoSize" title="Previews and cache" subtitle="Picture quality, and how much the phone keeps" position={3}>
      <CacheSetting hub={hub} context={app.parts} />
      <div style={{ height: 12 }} />
      <PreviewSetting context={app} />
    </Section>,
    <Section key="share-options" accentKey="sharing" icon="share" title="Share options" subtitle="What Share shows on a photo" position={4}>
      <SwitchRow icon="nfc" title="Share options" subtitle="When you press Share on a photo, Share, Share link and Tap to share slide up. Off: Share opens the share sheet straight away." on={shareTray} disabled={busy.has('shareTray')} onChange={(on) => sw('shareTray', on)} />
    </Section>,
    <Section key="open" accentKey="sharing" icon="openInNew" title="Open photos from your PC" subtitle={onArrival ? 'A photo or video from your PC opens by itself' : 'Off'} position={4}>
      <SwitchRow icon="openInNew" title="Open them by themselves" subtitle="When you send a photo or video from your PC, it opens on this phone at once, even over another app. Needs Display over other apps (Fix permissions)." on={onArrival} disabled={busy.has('openOnArrival')} onChange={(on) => sw('openOnArrival', on)} />
    </Section>,
    <Section key="from-pc" accentKey="sharing" icon="desktop" title="From your PC" subtitle={receive ? 'Links, messages and files your PC sends you' : 'Receiving from your PC is off'} position={5}>
      <SwitchRow icon="receiveInbox" title="Receive from PC" subtitle="What you send to this phone from your PC (right-click a file, then Send to Phone) arrives here. Nothing opens by itself." on={receive} disabled={busy.has('receiveFromPc')} onChange={(on) => sw('receiveFromPc', on)} />
      {fromPcRow}
    </Section>,
    <Section key="experimental" accentKey="more" icon="science" title="Experimental features" subtitle="Ideas that are planned or being tried" position={6}>
      <LinkRow icon="science" title="Experimental features" subtitle="Ideas that are planned or being tried." onTap={() => void push(<ExperimentalScreen />)} />
    </Section>,
  ];

  // Unlike the other pages, the profile page is waited for, because what it changes may show on
  // this one.
  const openProfile = async () => {
    await push(SettingsSlots.profile({ api, session, backup: hub, signOut }));
    // Adding one gives a different number each time, so React does not skip the render. Values
    // that are read while drawing without a listener, such as the server handed to the About page,
    // are picked up again.
    rebuild((n) => n + 1);
  };

  // An empty user name shows as "Signed in". The advanced area's outer grid stays mounted and
  // moves its row between 0fr and 1fr, which lets the height be animated without knowing it. The
  // inner box needs its hidden overflow and zero minimum height, or the row could not shrink to
  // nothing. On closing, the sections are removed at once, so the movement is seen mainly on
  // opening.
  return (
    <div className="kv-settings" data-testid="settings-screen" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px calc(24px + env(safe-area-inset-bottom))', boxSizing: 'border-box', width: '100%' }}>
      <Reveal>
        <Pressable label="Profile" onTap={() => void openProfile()}>
          <div data-testid="profile-card" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16, borderRadius: 20, color: '#fff', background: 'linear-gradient(135deg, #4F6BFF, #8B5CF6)' }}>
            <ProfileAvatar name={user} radius={28} picture={picture} background="#fff" color="#4F6BFF" />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontWeight: 800, fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{user === '' ? 'Signed in' : user}</span>
              <span style={{ display: 'block', fontSize: 13, opacity: 0.9 }}>{pcName !== null ? `Connected to ${pcName}` : 'Your profile and paired devices'}</span>
            </span>
            <Icon name="chevronRight" size={22} color="#fff" />
          </div>
        </Pressable>
      </Reveal>
      {main}
      <Reveal delay={Reveal.stagger(7)}>
        <button
          type="button"
          data-testid="advanced-tile"
          aria-expanded={advancedOpen}
          onClick={() => state.toggleAdvanced()}
          style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 16px', borderRadius: 20, border: `1px solid ${roleVar('outlineVariant')}`, background: roleVar('surfaceContainerLow'), font: 'inherit', color: roleVar('onSurface'), textAlign: 'start', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' }}
        >
          <span aria-hidden style={{ display: 'flex', flex: 'none', alignItems: 'center', justifyContent: 'center', width: 40, height: 40, borderRadius: 12, background: roleVar('surfaceContainerHighest'), color: roleVar('onSurfaceVariant') }}>
            <Icon name="tune" size={22} />
          </span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'block', fontSize: 16, fontWeight: 700 }}>Advanced settings</span>
            <span className="kv-body-small" style={{ color: roleVar('onSurfaceVariant') }}>
              {advancedOpen ? 'Connection, privacy, people, previews and more' : 'Connection, privacy, people, previews, experiments'}
            </span>
          </span>
          <span aria-hidden style={{ display: 'flex', transform: advancedOpen ? 'rotate(-90deg)' : 'rotate(90deg)', transition: `transform 200ms ${EASE}` }}>
            <Icon name="chevronRight" size={22} />
          </span>
        </button>
      </Reveal>
      <div data-testid="advanced-area" style={{ display: 'grid', gridTemplateRows: advancedOpen ? '1fr' : '0fr', transition: `grid-template-rows 220ms ${EASE}` }}>
        <div style={{ overflow: 'hidden', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>{advancedOpen && advanced}</div>
      </div>
      <button type="button" className="kv-button-outlined" onClick={signOut} style={{ alignSelf: 'center', marginTop: 8 }}>
        <Icon name="logout" size={20} />
        Sign out
      </button>
    </div>
  );
}
