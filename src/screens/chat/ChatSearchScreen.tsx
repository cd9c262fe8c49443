/**
 * Searching the chat's messages on the PC while typing, over every conversation or within
 * one. A result opens its conversation at the message (or, within one conversation, closes
 * with the message's id, and the conversation jumps to it).
 */
import { useEffect, useState, type ReactElement } from 'react';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatMessage } from '../../services/chat/chat_records.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ChatSearchScreenState } from './ChatSearchScreenState.ts';
import { chatTime } from './chat_text.ts';

export interface ChatSearchScreenProps {
  chat: ChatController;
  /** The conversation to search in; null for every conversation. */
  convo: string | null;
  /**
   * The conversation screen a result of a search over every conversation opens, at the
   * result's message. The opener passes it in, so this screen need not know that one.
   */
  conversationAt?: (convo: string, messageId: number) => ReactElement;
}

/**
 * Kinds without an entry, text among them, fall back to the chat icon where the row is drawn.
 */
const KIND_ICONS: Record<string, IconName> = { image: 'image', video: 'play', file: 'file' };

/**
 * The text typed lives twice: `text` feeds the input, and the state object holds the query that it
 * searches for and marks in the results. Each edit has to reach both. The state object does the
 * waiting, the searching and the dropping of late answers, and this component draws its `results`,
 * `error` and `busy`.
 */
export function ChatSearchScreen({ chat, convo, conversationAt }: ChatSearchScreenProps) {
  const nav = useNavigator();
  // Built once per mount with the first `chat` and `convo`, so the pending timer and the search
  // count survive redraws.
  const [state] = useState(() => new ChatSearchScreenState(chat, convo, chat.platform.timers));
  const [results, error, busy] = useNotifier(state, (s) => [s.results, s.error, s.busy] as const);
  const [text, setText] = useState('');
  // Stops the waiting timer and marks the state closed, so an answer that comes after the screen
  // has gone is dropped.
  useEffect(() => () => state.dispose(), [state]);

  const open = (m: ChatMessage) => {
    if (convo === null) {
      // The search leaves before the conversation opens, so going back from the conversation leads
      // to the page the search was opened from and not to the results.
      nav.pop();
      if (conversationAt) void nav.push(conversationAt(m.convo, m.id));
    } else {
      // The conversation underneath is still open and waits for this value: it receives the id
      // from its own `push` and jumps to the message.
      nav.pop(m.id);
    }
  };

  // The order of the tests matters. A failed search sets `error` but leaves the older `results` in
  // place, so the error has to be looked at first. `results` is null until a search has succeeded
  // and again after the field is cleared, which brings the hint back; an empty list means the
  // search ran and matched nothing.
  let body;
  if (error !== null) body = <p style={{ textAlign: 'center', padding: 24 }}>{error}</p>;
  else if (results === null) body = <p style={{ textAlign: 'center', padding: 24 }}>Type to search messages, photo names and files.</p>;
  else if (results.length === 0) body = <p style={{ textAlign: 'center', padding: 24 }}>Nothing found.</p>;
  else
    body = results.map((m, i) => {
      // Cut by the query as it stands now, so the mark follows the typing before new results
      // arrive. For "cat" in "My Cat photo" the match is at 3, which gives "My ", "Cat" and "
      // photo". Without a match the whole text is in `before` and no mark is drawn.
      const [before, match, after] = state.snippet(m);
      return (
        <div key={`${m.id}-${i}`}>
          {i > 0 && <hr className="kv-divider" />}
          <button
            type="button"
            className="kv-list-tile"
            data-testid="result"
            onClick={() => open(m)}
            style={{ display: 'flex', gap: 12, alignItems: 'center', width: '100%', textAlign: 'left', border: 'none', background: 'none', padding: '8px 16px' }}
          >
            <span style={{ display: 'inline-flex', width: 40, height: 40, borderRadius: '50%', alignItems: 'center', justifyContent: 'center', background: roleVar('primaryContainer'), color: roleVar('onPrimaryContainer') }}>
              <Icon name={KIND_ICONS[m.kind] ?? 'chat'} size={20} />
            </span>
            <span style={{ flex: 1, minWidth: 0 }}>
              <span data-testid="result-title" style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {state.titleOf(m)}
              </span>
              <span data-testid="snippet" className="kv-body-small kv-on-surface-variant" style={{ display: 'block' }}>
                {before}
                {match !== '' && <b style={{ background: 'rgba(255,193,7,0.333)' }}>{match}</b>}
                {after}
              </span>
            </span>
            <span className="kv-body-small">{chatTime(m.sent_at)}</span>
          </button>
        </div>
      );
    });

  return (
    <ScreenFrame
      className="kv-screen"
      testId="chat-search"
      bodyScrolls={false}
      top={
        <TopBar
          leading={
        <form
          style={{ flex: 1, minWidth: 0 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            state.submit();
          }}
        >
          <input
            // The field is the screen's reason to be: it takes the keyboard at once.
            autoFocus
            type="search"
            enterKeyHint="search"
            value={text}
            placeholder={convo === null ? 'Search all chats' : 'Search in this chat'}
            onChange={(e) => {
              // `setText` redraws the input at once, while `changed` starts the 350 ms wait again,
              // so a search starts only when the typing pauses.
              setText(e.target.value);
              state.changed(e.target.value);
            }}
            style={{ width: '100%', minWidth: 0, border: 'none', background: 'none', font: 'inherit', color: 'inherit' }}
          />
        </form>
          }
          actions={text !== '' && (
          <button
            type="button"
            aria-label="Clear"
            title="Clear"
            className="kv-button-text"
            onClick={() => {
              // Setting the value from code fires no `onChange`, so the state object has to be
              // told as well: the empty text cancels the waiting search and clears the results and
              // the error.
              setText('');
              state.changed('');
            }}
          >
            <Icon name="close" />
          </button>
          )}
        />
      }
    >
      {busy && <div data-testid="busy" className="kv-progress" style={{ height: 2 }} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</div>
    </ScreenFrame>
  );
}
