/**
 * The list of the user's conversations, the chat page of the home screen. It keeps no state
 * of its own: every change of the controller redraws it.
 */
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatConversation } from '../../services/chat/chat_records.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ChatSearchScreen } from './ChatSearchScreen.tsx';
import { ConversationScreen } from './ConversationScreen.tsx';
import { chatTime, messagePreview } from './chat_text.ts';
import { ConversationAvatar } from './ConversationAvatar.tsx';

export interface ChatScreenProps {
  /** The app's one chat controller. */
  chat: ChatController;
}

/**
 * Drawn by `ChatScreen` while `chat.connected` is false. The controller's last error takes the
 * place of the connecting text once there is one, and Retry only asks for a new connection: the
 * banner goes when a later redraw finds the chat connected.
 */
function StatusBanner({ chat }: { chat: ChatController }) {
  return (
    <div className="kv-banner" data-testid="chat-banner" style={{ background: roleVar('secondaryContainer'), color: roleVar('onSecondaryContainer') }}>
      <Icon name="cloudOff" size={20} />
      <span style={{ flex: 1 }}>{chat.lastError ?? 'Connecting to your PC…'}</span>
      <button type="button" className="kv-button-text" onClick={() => chat.reconnectNow()}>
        Retry
      </button>
    </div>
  );
}

/**
 * Stands in for the list when there are no conversations. `connected` changes the heading alone:
 * without a connection an empty list may only mean that nothing has come from the PC yet, so it
 * does not claim that there is no one to chat with.
 */
function Empty({ connected }: { connected: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: 32, gap: 12 }}>
      <Icon name="chat" size={48} />
      <h2 className="kv-title-medium">{connected ? 'No one to chat with yet' : 'Chat appears once your PC is reachable'}</h2>
      <p className="kv-body kv-on-surface-variant">
        Everyone paired to the same PC can chat here. Ask a family member to sign in with their own account and scan the QR code shown on the PC.
      </p>
    </div>
  );
}

function ConversationTile({ chat, conversation: c }: { chat: ChatController; conversation: ChatConversation }) {
  const nav = useNavigator();
  const last = c.last;
  // Stays as it is for a conversation without a last message; such a row also shows no time.
  let preview = 'No messages yet';
  if (last) {
    // The test for the user's own message comes first, so it reads "You: " in a group too. With a
    // preview of "hi", a group message from Sam gives "Sam: hi", while the other person's message
    // in a direct chat gives plain "hi", since the row's title already stands for them.
    const prefix = last.sender_user === chat.myId ? 'You: ' : c.type === 'group' ? `${last.sender_name}: ` : '';
    preview = prefix + messagePreview(last);
  }
  // A real boolean, not the count: React would draw a bare 0 for `c.unread && …`. It also sets the
  // bold text and the coloured time, so these and the badge change together.
  const unread = c.unread >= 1;
  return (
    <button
      type="button"
      className="kv-list-tile"
      data-testid={`convo-${c.id}`}
      onClick={() => void nav.push(<ConversationScreen chat={chat} convo={c.id} />)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', textAlign: 'left', background: 'none', border: 'none', padding: '10px 16px' }}
    >
      <ConversationAvatar conversation={c} online={c.online} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: unread ? 700 : 500 }} data-testid="title">
          {c.title}
        </span>
        <span data-testid="preview" style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: unread ? 600 : 400 }} className="kv-body-small">
          {preview}
        </span>
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
        {last && (
          <span className="kv-body-small" data-testid="time" style={{ color: unread ? roleVar('primary') : undefined }}>
            {chatTime(last.sent_at)}
          </span>
        )}
        {unread && (
          <span data-testid="unread" style={{ borderRadius: 999, padding: '0 7px', background: roleVar('primary'), color: roleVar('onPrimary'), fontWeight: 700, fontSize: 12 }}>
            {c.unread}
          </span>
        )}
      </span>
    </button>
  );
}

export function ChatScreen({ chat }: ChatScreenProps) {
  // The selected value is not used here; the call is made for its redraw. `conversations`,
  // `connected` and `lastError` are read straight from the controller during that redraw, so a
  // change to them shows only if `revision` moves with it.
  useNotifier(chat, (c) => c.revision);
  const nav = useNavigator();
  // Drawn in the order the controller gives; nothing is sorted here.
  const list = chat.conversations;
  // The search field is a button that opens the search screen, and it is left out while there is
  // nothing to search. `convo={null}` searches every conversation, so this caller must also pass
  // `conversationAt`, or a tapped result would only close the search.
  return (
    <div className="kv-screen" data-testid="chat-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {!chat.connected && <StatusBanner chat={chat} />}
      {list.length > 0 && (
        <button
          type="button"
          className="kv-text-field"
          onClick={() => void nav.push(<ChatSearchScreen chat={chat} convo={null} conversationAt={(convo, id) => <ConversationScreen chat={chat} convo={convo} jumpTo={id} />} />)}
          style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 16px', width: 'calc(100% - 32px)' }}
        >
          <Icon name="search" size={20} />
          <span>Search messages</span>
        </button>
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {list.length === 0 ? (
          <Empty connected={chat.connected} />
        ) : (
          list.map((c, i) => (
            <div key={c.id}>
              {i > 0 && <hr className="kv-divider" />}
              <ConversationTile chat={chat} conversation={c} />
            </div>
          ))
        )}
      </div>
    </div>
  );
}
