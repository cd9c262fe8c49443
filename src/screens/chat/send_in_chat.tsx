/**
 * Sending gallery items into a chat conversation: choosing the conversation, turning each
 * item into a local file handed to the chat as a file message, and the note that the sending
 * has begun with a shortcut into the conversation.
 */
import type { BackupService } from '../../services/backup/index.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatConversation } from '../../services/chat/chat_records.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { itemFile, type ItemsScreen } from '../gallery/item_files.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { SheetColumn } from '../../widgets/layout.tsx';
import { ConversationAvatar } from './ConversationAvatar.tsx';
import { ConversationScreen } from './ConversationScreen.tsx';
import { platformOf } from '../../widgets/page_root.tsx';

/** The screen that sends: its overlays and navigator, and whether it is still shown. */
export type SendingScreen = ItemsScreen;

const SNACK_MS = 4000;

/** Lets the user choose a conversation; null when there is none or the sheet is closed. */
export async function pickChat(screen: SendingScreen, chat: ChatController): Promise<ChatConversation | null> {
  if (chat.conversations.length === 0) {
    screen.overlays.showSnackBar('No chats yet. Chat appears once your PC is reachable and someone else is paired to it.', { durationMs: 4000 });
    return null;
  }
  const chosen = await screen.overlays.showSheet<ChatConversation>((close) => (
    <div data-testid="pick-chat" style={{ maxHeight: '60vh', overflowY: 'auto' }}>
      <SheetColumn>
        <h2 style={{ fontSize: 18, fontWeight: 700, margin: '8px 16px' }}>Send in chat to…</h2>
        {chat.conversations.map((c) => (
          <button
            key={c.id}
            type="button"
            className="kv-list-tile"
            onClick={() => close(c)}
            style={{ display: 'flex', gap: 12, alignItems: 'center', width: '100%', border: 'none', background: 'none', padding: '8px 16px', color: roleVar('onSurface') }}
          >
            <ConversationAvatar conversation={c} size={36} />
            <span>{c.title}</span>
          </button>
        ))}
      </SheetColumn>
    </div>
  ));
  return chosen ?? null;
}

/** The note that sending has begun, with "Open chat". */
export function announceSent(screen: SendingScreen, chat: ChatController, conversation: ChatConversation, count: number): void {
  const what = count === 1 ? 'it' : `${count} files`;
  screen.overlays.showSnackBar(`Sending ${what} to ${conversation.title}…`, {
    action: { label: 'Open chat', onPress: () => void screen.nav.push(<ConversationScreen chat={chat} convo={conversation.id} />) },
  });
}

/** Hands each item to the chosen conversation as a file message; completes once all are handed over. */
export async function sendItemsInChat(screen: SendingScreen, hub: BackupService, items: GalleryItem[]): Promise<void> {
  // The app's chat controller, as the home screen of the screen's app root runs it.
  const chat = screen.root.chat;
  if (!chat || items.length === 0) return;
  const conversation = await pickChat(screen, chat);
  if (!conversation || !screen.mounted()) return;
  let sent = 0;
  let failed = 0;
  for (const item of items) {
    const file = await itemFile(platformOf(screen.root), hub, item);
    if (!file) {
      failed++;
      continue;
    }
    void chat.sendFile(conversation.id, file.path, file.name);
    sent++;
  }
  if (!screen.mounted()) return;
  if (sent > 0) announceSent(screen, chat, conversation, sent);
  if (failed > 0) {
    const note = () => {
      if (screen.mounted()) screen.overlays.showSnackBar(`${failed} could not be prepared. If they are on your PC, check that it is reachable.`);
    };
    // The overlay host shows one note at a time: this one follows the "Sending" note.
    if (sent > 0) platformOf(screen.root).timers.setTimeout(note, SNACK_MS);
    else note();
  }
}
