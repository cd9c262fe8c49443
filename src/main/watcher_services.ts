/**
 * What the background watcher and the push handler build in their own contexts over the
 * stored sign-in: an app context of their own (session, key, website client, backup engine)
 * and, for the watcher, its view of the chat controller and the PC inbox.
 */
import type { BackgroundPorts, PushMessage } from '../platform/background.ts';
import type { Platform } from '../platform/index.ts';
import type { ChatController } from '../services/chat/chat_controller.ts';
import { Identity } from '../services/connection/index.ts';
import type { WatcherChat, WatcherMessage, WatcherServices } from '../services/shell/chat_watcher.ts';
import { wakeIdOf } from '../services/shell/push_wake.ts';
import { readStoredSignIn } from '../services/shell/stored_sign_in.ts';
import { FromPcNotifications } from '../services/transfers/from_pc_notifications.ts';
import { AppContext } from './app_context.ts';

/** The watcher's view of a chat controller. */
export function watcherChatOf(chat: ChatController): WatcherChat {
  const view: WatcherChat = {
    start: () => chat.start(),
    stop: () => chat.stop(),
    get connected() {
      return chat.connected;
    },
    get lastError() {
      return chat.lastError;
    },
    eventObserver: null,
    subscribeIncoming: (l: (m: WatcherMessage) => void) =>
      chat.incoming.subscribe((m) => l({ id: m.id, convoId: m.convo, senderName: m.sender_name, kind: m.kind, body: m.body ?? '', fileName: m.file_name })),
    subscribeDeleted: (l: (id: number) => void) => chat.deletedIds.subscribe(l),
    addListener: (l) => chat.addListener(l),
    reconnectNow: () => chat.reconnectNow(),
  };
  chat.events.subscribe((e) => view.eventObserver?.(e));
  return view;
}

export async function openWatcherServices(platform: Platform, background: BackgroundPorts, privateKey: string): Promise<WatcherServices> {
  const app = await AppContext.open(platform, { identity: () => Identity.fromPrivateHex(privateKey), background });
  const chat = app.chat;
  const inbox = app.hub.fromPc;
  return {
    chat: watcherChatOf(chat),
    inbox: { startWatching: () => inbox.startWatching(), stopWatching: () => inbox.stopWatching(), check: () => inbox.check() },
    hub: app.hub,
    connLog: app.connLog,
    prepareInboxNotices: async () => {
      await FromPcNotifications.prepare(platform.notifications);
      inbox.notifyNew = (items) => FromPcNotifications.showAll(platform.notifications, platform, items);
    },
    dispose: () => app.dispose(),
  };
}

/** The push platform's handler of a message that arrived while the app was not in front. */
export async function pushBackgroundHandler(platform: Platform, background: BackgroundPorts, message: PushMessage): Promise<void> {
  try {
    const signIn = await readStoredSignIn(platform);
    if (!signIn.loggedIn || signIn.offline || signIn.privateKey === '') return;
    const app = await AppContext.open(platform, { identity: () => Identity.fromPrivateHex(signIn.privateKey), background });
    try {
      await app.push?.handleWake(wakeIdOf(message), app.api);
    } finally {
      await app.dispose();
    }
  } catch (e) {
    platform.debugPrint(`Push: the background handler failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
