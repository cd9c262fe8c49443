/**
 * The conversation screen's own state and actions: the composer's text, the reply target,
 * the highlighted message of a jump, paging without overlapping requests, and the outcomes of
 * the message actions as notes.
 */
import type { TimerHandle, TimersPort } from '../../platform/time.ts';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import type { ChatMessage, ChatReceipt } from '../../services/chat/chat_records.ts';
import { PcException } from '../../services/common/errors.ts';
import { Notifier } from '../../services/common/notifier.ts';

export const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'];
export const HIGHLIGHT_MS = 1600;
export const REACT_FAILED_TEXT = 'Could not react. Your PC is not reachable.';
export const TOO_FAR_TEXT = 'That message is too far back to show.';

/** At most this many scroll steps, this far apart, bring a wanted row into the built part of the list. */
export const JUMP_TRIES = 14;
export const JUMP_STEP_MS = 60;

/** Where the message list stands while a jump looks for a row; offsets run from the newest end. */
export interface JumpView {
  offset: number;
  maxOffset: number;
  viewport: number;
  /** Ids of the messages whose rows are built now, oldest first. */
  built: number[];
  /** Ids of the loaded messages, oldest first. */
  loaded: number[];
}

/**
 * The next offset (from the newest end) of a jump to `wanted` whose row is not built yet:
 * 0.8 of the visible height towards it when some row is built (a built message not newer
 * than the wanted one puts it on the newer side), else an estimate from its place among the
 * loaded messages; always within the list.
 */
export function jumpOffset(view: JumpView, wanted: number): number {
  let next: number;
  if (view.built.length > 0) {
    const newerSide = view.built.some((id) => id <= wanted);
    next = view.offset + (newerSide ? -0.8 : 0.8) * view.viewport;
  } else {
    const count = view.loaded.length;
    const index = view.loaded.indexOf(wanted);
    next = count > 0 && index >= 0 ? (view.maxOffset * (count - 1 - index)) / count : view.offset;
  }
  return Math.min(view.maxOffset, Math.max(0, next));
}

export type MenuChoice = { emoji: string } | 'reply' | 'copy' | 'info' | 'delete';

export class ConversationScreenState extends Notifier {
  text = '';
  canSend = false;
  replyTarget: ChatMessage | null = null;
  highlighted: number | null = null;
  private loadingOlder = false;
  private highlightTimer: TimerHandle | null = null;
  closed = false;

  constructor(
    readonly chat: ChatController,
    readonly convo: string,
    private readonly timers: TimersPort,
    /** Shows a short note; nothing once the screen has closed. */
    private readonly note: (text: string) => void,
  ) {
    super();
  }

  snack(text: string): void {
    if (!this.closed) this.note(text);
  }

  /** Opens the conversation on the controller; afterwards jumps to `jumpTo` when given. */
  async opened(jumpTo: number | null, jump: (id: number) => Promise<void>): Promise<void> {
    await this.chat.open(this.convo);
    if (jumpTo !== null && !this.closed) await jump(jumpTo);
  }

  close(): void {
    this.closed = true;
    this.timers.clearTimeout(this.highlightTimer);
    if (this.chat.openConvo === this.convo) this.chat.openConvo = null;
  }

  setText(text: string): void {
    this.text = text;
    const can = text.trim() !== '';
    if (can !== this.canSend) {
      this.canSend = can;
      this.notifyListeners();
    }
  }

  setReply(m: ChatMessage | null): void {
    this.replyTarget = m;
    this.notifyListeners();
  }

  send(): void {
    const text = this.text;
    const reply = this.replyTarget;
    this.text = '';
    this.canSend = false;
    this.replyTarget = null;
    this.notifyListeners();
    void this.chat.sendText(this.convo, text, reply);
  }

  /** Sends the picked files as replies to the target taken before the picker opened. */
  sendPicked(files: Array<{ path: string; name: string }>, reply: ChatMessage | null): void {
    this.setReply(null);
    for (const f of files) void this.chat.sendFile(this.convo, f.path, f.name, { replyTo: reply });
  }

  /** The menu's entries for a message; none for deleted or unconfirmed ones. */
  menuFor(m: ChatMessage): Array<Exclude<MenuChoice, { emoji: string }>> | null {
    if (m.deleted || m.id < 0) return null;
    const mine = m.sender_user === this.chat.myId;
    const out: Array<Exclude<MenuChoice, { emoji: string }>> = ['reply'];
    if (m.body !== null && m.body !== '') out.push('copy');
    if (mine) out.push('info', 'delete');
    return out;
  }

  myReaction(m: ChatMessage): string | null {
    return m.reactions.find((r) => r.user_id === this.chat.myId)?.emoji ?? null;
  }

  async react(m: ChatMessage, emoji: string): Promise<void> {
    try {
      await this.chat.react(m, emoji);
    } catch {
      this.snack(REACT_FAILED_TEXT);
    }
  }

  async remove(m: ChatMessage): Promise<void> {
    try {
      await this.chat.deleteMessage(m);
    } catch (e) {
      this.snack(e instanceof PcException ? e.message : 'Could not delete it.');
    }
  }

  async receipts(m: ChatMessage): Promise<ChatReceipt[] | null> {
    try {
      const r = await this.chat.receipts(m);
      return this.closed ? null : r;
    } catch {
      this.snack('Could not load the details.');
      return null;
    }
  }

  /** Asks for the next older page, never two at once. */
  async nearTop(): Promise<void> {
    if (this.loadingOlder) return;
    this.loadingOlder = true;
    try {
      await this.chat.loadOlder(this.convo);
    } finally {
      this.loadingOlder = false;
    }
  }

  /** Makes sure the message is loaded; false (with the note) when it is too far back. */
  async ensureLoaded(id: number): Promise<boolean> {
    const ok = await this.chat.loadUntil(this.convo, id);
    if (!ok) this.snack(TOO_FAR_TEXT);
    return ok;
  }

  highlight(id: number): void {
    this.highlighted = id;
    this.notifyListeners();
    this.timers.clearTimeout(this.highlightTimer);
    this.highlightTimer = this.timers.setTimeout(() => {
      if (this.closed || this.highlighted !== id) return;
      this.highlighted = null;
      this.notifyListeners();
    }, HIGHLIGHT_MS);
  }
}
