/**
 * The chat search while typing: a search 350 ms after the last change of the text, and only
 * the answer of the latest search started is shown.
 */
import type { TimerHandle, TimersPort } from '../../platform/time.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatMessage } from '../../services/chat/chat_records.ts';
import { Notifier } from '../../services/common/notifier.ts';
import { messagePreview } from './chat_text.ts';

export const SEARCH_DEBOUNCE_MS = 350;
export const SEARCH_FAILED_TEXT = 'Search needs your PC. It is not reachable right now.';

/** A snippet in three runs: before the match, the match, after it (the last two empty when there is none). */
export type Snippet = [string, string, string];

export class ChatSearchScreenState extends Notifier {
  query = '';
  results: ChatMessage[] | null = null;
  error: string | null = null;
  busy = false;
  private seq = 0;
  private debounce: TimerHandle | null = null;
  private closed = false;

  constructor(
    readonly chat: ChatController,
    readonly convo: string | null,
    private readonly timers: TimersPort,
  ) {
    super();
  }

  /** The field changed. */
  changed(text: string): void {
    this.query = text;
    this.timers.clearTimeout(this.debounce);
    this.debounce = null;
    const trimmed = text.trim();
    if (trimmed !== '') {
      this.debounce = this.timers.setTimeout(() => {
        this.debounce = null;
        void this.run(trimmed);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this.results = null;
      this.error = null;
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** The keyboard's search action: searches at once; a pending delayed search still runs. */
  submit(): void {
    const trimmed = this.query.trim();
    if (trimmed !== '') void this.run(trimmed);
  }

  async run(query: string): Promise<void> {
    const mine = ++this.seq;
    this.busy = true;
    this.notifyListeners();
    try {
      const found = await this.chat.search(query, this.convo);
      if (this.closed || mine !== this.seq) return;
      this.results = found;
      this.error = null;
    } catch {
      if (this.closed || mine !== this.seq) return;
      this.error = SEARCH_FAILED_TEXT;
    }
    this.busy = false;
    this.notifyListeners();
  }

  /** The row's title: the sender, with the conversation's title in front when searching every chat. */
  titleOf(m: ChatMessage): string {
    const sender = m.sender_user === this.chat.myId ? 'You' : m.sender_name;
    if (this.convo !== null) return sender;
    return `${this.chat.conversation(m.convo)?.title ?? 'Chat'}  ·  ${sender}`;
  }

  /** The result's text with the first match of the query (case ignored) as its middle run. */
  snippet(m: ChatMessage): Snippet {
    const text = m.kind !== 'text' && (m.body === null || m.body === '') ? messagePreview(m) : (m.body ?? messagePreview(m));
    const q = this.query.trim().toLowerCase();
    if (q === '') return [text, '', ''];
    const lower = text.toLowerCase();
    const at = lower.indexOf(q);
    // Where lower-casing changes a text's length, positions do not map: show it unmarked.
    if (at < 0 || lower.length !== text.length) return [text, '', ''];
    return [text.slice(0, at), text.slice(at, at + q.length), text.slice(at + q.length)];
  }

  dispose(): void {
    this.closed = true;
    this.timers.clearTimeout(this.debounce);
    this.debounce = null;
  }
}
