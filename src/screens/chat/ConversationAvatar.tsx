/** The round avatar of a conversation, shared by the chat list, a conversation and the chat picker. */
import type { ChatConversation } from '../../services/chat/chat_records.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import { avatarLetter } from './chat_text.ts';

/** The round avatar of a conversation: a group mark, or the title's first letter. */
export function ConversationAvatar({ conversation, online = false, size = 44 }: { conversation: ChatConversation | null; online?: boolean; size?: number }) {
  const group = conversation?.type === 'group';
  return (
    <span
      className="kv-chat-avatar"
      data-testid="avatar"
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: '50%',
        flex: 'none',
        background: roleVar(group ? 'tertiaryContainer' : 'primaryContainer'),
        color: roleVar(group ? 'onTertiaryContainer' : 'onPrimaryContainer'),
        fontWeight: 600,
      }}
    >
      {group ? <Icon name="chat" size={size / 2} label="Group" /> : avatarLetter(conversation?.title)}
      {online && (
        <span
          data-testid="online"
          style={{ position: 'absolute', right: 0, bottom: 0, width: 12, height: 12, borderRadius: '50%', background: '#43A047', border: `2px solid ${roleVar('surface')}` }}
        />
      )}
    </span>
  );
}
