/**
 * One conversation: header, the strip while the PC is away, the messages from the oldest
 * loaded at the top to the newest at the bottom with day headers, and the composer. Rows are
 * keyed by the message's client id, so a confirmed message keeps its row (and its picture).
 */
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatController } from '../../services/chat/chat_controller.ts';
import { replyPreview } from '../../services/chat/chat_controller.ts';
import type { ChatMessage } from '../../services/chat/chat_records.ts';
import { hasFile } from '../../services/chat/chat_records.ts';
import { PcException } from '../../services/common/errors.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ConversationAvatar } from './ConversationAvatar.tsx';
import { ChatSearchScreen } from './ChatSearchScreen.tsx';
import { ConversationScreenState, JUMP_STEP_MS, JUMP_TRIES, REACTIONS, jumpOffset, type MenuChoice } from './ConversationScreenState.ts';
import { ChatImageViewer, usePictureUrl, THUMB_DECODE_PX } from './ChatImageViewer.tsx';
import { clock, dayLabel, grouped, iconFor, sameDay, sizeText, type FileIcon } from './chat_text.ts';

/** A file the user picked: its local path and display name. */
export interface PickedFile {
  path: string;
  name: string;
}

export interface ConversationScreenProps {
  chat: ChatController;
  /**
   * A mounted screen belongs to one conversation: the state object and the opening effect take the
   * value of the first render only, so another conversation needs a new mount.
   */
  convo: string;
  /** A message to bring into view once the conversation is open. */
  jumpTo?: number | null;
  /** Opens the system picker for photos and videos or for any files; answers what was picked. */
  pickFiles?: (kind: 'media' | 'any') => Promise<PickedFile[]>;
  /** Opens the nearby-phone sending screen. */
  onTapShare?: () => void;
  /** Size to lay the list out with while the page gives it none (default: the window's). */
  initialSize?: { width: number; height: number };
}

/**
 * How close to the top of the list, in pixels of `scrollTop`, the reader must come before older
 * messages are asked for.
 */
const NEAR_TOP_PX = 300;
/** A row's height before it is measured: a one-line bubble with its footer. */
const ROW_ESTIMATE = 64;

/**
 * Several kinds share the plain file icon; the row passes the kind itself as the icon's label, so
 * they can still be told apart there.
 */
const FILE_ICONS: Record<FileIcon, IconName> = { play: 'play', pdf: 'file', audio: 'file', archive: 'file', file: 'file' };

function ImageContent({ chat, message, onOpen }: { chat: ChatController; message: ChatMessage; onOpen: () => void }) {
  // The picture is chosen once, when the row is first built: the local file while unconfirmed.
  const [source] = useState(() => {
    // The initialiser returns a function, so the state holds the loader itself. `usePictureUrl`
    // calls it once per mount, and the row outlives the confirmation, so a picture just sent goes
    // on showing the local file and is not fetched again.
    const local = chat.pendingFile(message);
    return local !== null ? () => Promise.resolve(local) : () => chat.fileOf(message, { thumb: true });
  });
  const { url, failed } = usePictureUrl(chat.platform, source, THUMB_DECODE_PX);
  // The size is fixed, so spinner, picture and failure mark take the same room, and a picture that
  // finishes loading does not change the row's height and move the list.
  const box = { width: 240, height: 180, borderRadius: 8, background: 'rgba(0,0,0,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } as const;
  return (
    <div
      style={box}
      data-testid="image"
      onClick={(e) => {
        // A negative id returns before the click is stopped, so it goes on to the bubble, where a
        // failed message is tried again. For other messages it is stopped here and opens the photo
        // view.
        if (message.id < 0) return;
        e.stopPropagation();
        onOpen();
      }}
    >
      {url ? <img src={url} alt="Photo" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : failed ? <Icon name="brokenImage" label="Could not load" /> : <Spinner />}
    </div>
  );
}

/**
 * A null status, or one not named here, falls through to the single check for "Sent". Delivered
 * and seen share the double check, and the colour tells them apart.
 */
export function Ticks({ status }: { status: string | null }) {
  const half = { opacity: 0.5 };
  if (status === 'sending') return <span style={half}><Icon name="clock" size={14} label="Sending" /></span>;
  if (status === 'failed') return <span style={{ color: roleVar('error') }}><Icon name="errorOutline" size={14} label="Not sent" /></span>;
  if (status === 'delivered') return <span style={half}><Icon name="doubleCheck" size={14} label="Delivered" /></span>;
  if (status === 'seen') return <span style={{ color: '#2196F3' }}><Icon name="doubleCheck" size={14} label="Seen" /></span>;
  return <span style={half}><Icon name="check" size={14} label="Sent" /></span>;
}

interface BubbleProps {
  state: ConversationScreenState;
  message: ChatMessage;
  showSender: boolean;
  highlighted: boolean;
  menu: (m: ChatMessage) => void;
  jump: (id: number) => void;
  openFile: (m: ChatMessage) => void;
  openImage: (m: ChatMessage) => void;
}

/**
 * The bubble as a whole has a click action of its own, which is to retry a failed message. The
 * parts inside it that have their own action therefore stop the click, or one tap would do both.
 */
function Bubble({ state, message: m, showSender, highlighted, menu, jump, openFile, openImage }: BubbleProps) {
  const chat = state.chat;
  const mine = m.sender_user === chat.myId;
  const failed = m.status === 'failed';
  // Undefined when no upload is recorded for the message. The bar tests for exactly that, so an
  // upload at 0 already shows an empty bar; the value runs up to 1.
  const progress = chat.uploadProgress.get(m.client_id);
  // Kept in a ref because the bubble may be redrawn during a press, for example by upload
  // progress, and the release must still find the timer that the press started.
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  let content: ReactNode;
  // Tested before the kind, so a deleted picture or file shows the notice and never starts
  // loading. The quoted reply below is left out for the same reason.
  if (m.deleted) {
    content = (
      <span style={{ fontStyle: 'italic', opacity: 0.6, display: 'flex', gap: 4, alignItems: 'center' }}>
        <Icon name="noEntry" size={16} />
        {mine ? 'You deleted this message' : 'This message was deleted'}
      </span>
    );
  } else if (m.kind === 'text') {
    // `pre-wrap` keeps the line breaks the sender typed, which HTML would otherwise fold into
    // spaces.
    content = <span style={{ whiteSpace: 'pre-wrap' }}>{m.body ?? ''}</span>;
  } else if (m.kind === 'image') {
    content = <ImageContent chat={chat} message={m} onOpen={() => openImage(m)} />;
  } else {
    content = (
      <button
        type="button"
        className="kv-chat-file"
        data-testid="file-row"
        onClick={(e) => {
          e.stopPropagation();
          if (!failed && m.id >= 0) openFile(m);
        }}
        style={{ display: 'flex', gap: 8, alignItems: 'center', background: 'none', border: 'none', padding: 0, color: 'inherit', textAlign: 'left' }}
      >
        <Icon name={FILE_ICONS[iconFor(m)]} label={iconFor(m)} />
        <span>
          <span style={{ display: 'block', fontWeight: 600 }}>{m.file_name ?? 'File'}</span>
          {m.file_size !== null && <span className="kv-body-small">{sizeText(m.file_size)}</span>}
        </span>
      </button>
    );
  }
  // Runs on release, when the pointer leaves the bubble, and before a new press starts its timer,
  // so each bubble has at most one timer waiting.
  const cancelPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };
  // Kept apart from the style because the highlight mixes into it: a bubble that was jumped to
  // keeps its own side's colour with 35% of the tertiary colour added.
  const background = mine ? roleVar('primaryContainer') : roleVar('surfaceContainerHighest');
  return (
    <div style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', padding: '2px 8px' }}>
      <div
        data-testid="bubble"
        data-id={m.id}
        data-highlighted={highlighted ? 'true' : undefined}
        onClick={() => {
          if (failed) void chat.retry(m);
        }}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from opening over the message menu.
          e.preventDefault();
          menu(m);
        }}
        onPointerDown={() => {
          cancelPress();
          // Holding for 500 ms opens the menu; a shorter press is cancelled on release and stays
          // an ordinary click.
          longPress.current = setTimeout(() => menu(m), 500);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        style={{
          maxWidth: '78%',
          padding: '6px 10px',
          borderRadius: mine ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
          background: highlighted ? `color-mix(in srgb, ${background}, ${roleVar('tertiary')} 35%)` : background,
        }}
      >
        {showSender && <div style={{ color: roleVar('primary'), fontWeight: 700 }}>{m.sender_name}</div>}
        {m.reply_text !== null && !m.deleted && (
          <div
            data-testid="quote"
            onClick={(e) => {
              // A quote without the id of its original has nowhere to jump to, so the click is
              // left to the bubble.
              if (m.reply_to === null) return;
              e.stopPropagation();
              jump(m.reply_to);
            }}
            style={{ borderLeft: `3px solid ${roleVar('primary')}`, paddingLeft: 6, marginBottom: 4, opacity: 0.85 }}
          >
            <div style={{ fontWeight: 600 }}>{m.reply_name !== null && m.reply_name !== '' ? m.reply_name : 'Message'}</div>
            <div style={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{m.reply_text}</div>
          </div>
        )}
        {content}
        {progress !== undefined && <progress data-testid="upload" value={progress} max={1} style={{ width: '100%', height: 3 }} />}
        {hasFile(m) && m.body !== null && m.body !== '' && <div>{m.body}</div>}
        {failed && <div style={{ color: roleVar('error') }}>Not sent. Tap to try again.</div>}
        {m.reactions.length > 0 && (
          <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap', marginTop: 4 }}>
            {grouped(m.reactions).map(([emoji, count]) => (
              <button
                key={emoji}
                type="button"
                className="kv-chip"
                data-testid="reaction"
                onClick={(e) => {
                  // Without this, a tap on a reaction of a failed message would also send the
                  // message again.
                  e.stopPropagation();
                  void state.react(m, emoji);
                }}
                style={{ outline: state.myReaction(m) === emoji ? `1px solid ${roleVar('primary')}` : undefined }}
              >
                {count > 1 ? `${emoji} ${count}` : emoji}
              </button>
            ))}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, alignItems: 'center' }} className="kv-body-small">
          <span style={{ opacity: 0.6 }}>{clock(m.sent_at)}</span>
          {mine && <Ticks status={m.status} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Only reports the choice and carries nothing out: `close` hands back either an `{ emoji }` object
 * or one of the entry keys, and the screen's `menu` acts on it after the sheet has gone.
 */
function MenuSheet({ state, message, close }: { state: ConversationScreenState; message: ChatMessage; close: (c?: MenuChoice) => void }) {
  const entries = state.menuFor(message) ?? [];
  const mine = state.myReaction(message);
  // The keys are the same strings that `menu` compares the choice with. A new entry needs a label
  // here and a branch there, or it shows as a blank row or does nothing when tapped.
  const labels: Record<string, string> = { reply: 'Reply', copy: 'Copy', info: 'Message info', delete: 'Delete for everyone' };
  return (
    <div data-testid="menu">
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: 8 }}>
        {REACTIONS.map((e) => (
          <button
            key={e}
            type="button"
            aria-label={e}
            aria-pressed={mine === e}
            onClick={() => close({ emoji: e })}
            style={{ fontSize: 24, borderRadius: '50%', border: 'none', background: mine === e ? roleVar('primaryContainer') : 'none', width: 44, height: 44 }}
          >
            {e}
          </button>
        ))}
      </div>
      {entries.map((k) => (
        <button key={k} type="button" className="kv-list-tile" onClick={() => close(k)} style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'none', padding: '12px 16px' }}>
          {labels[k]}
        </button>
      ))}
    </div>
  );
}

/**
 * Null means that it has not happened yet. The test is for null itself, so a time of 0 would still
 * be written as a date.
 */
function timeOrDash(ms: number | null): string {
  return ms === null ? '-' : `${dayLabel(ms)}, ${clock(ms)}`;
}

/**
 * The receipts are fetched before the sheet opens. Null shows no sheet at all, while an empty list
 * opens one that says nobody else is in the chat.
 */
async function showInfo(overlays: Overlays, state: ConversationScreenState, m: ChatMessage): Promise<void> {
  const receipts = await state.receipts(m);
  if (receipts === null) return;
  await overlays.showSheet(() => (
    <div data-testid="info" style={{ padding: 16 }}>
      <h2 className="kv-title-medium">Message info</h2>
      {receipts.length === 0 && <p className="kv-body">Nobody else is in this chat.</p>}
      {receipts.map((r, i) => (
        <div key={i} style={{ display: 'flex', gap: 8, padding: '6px 0' }}>
          <span style={{ color: r.seen_at !== null ? '#2196F3' : undefined }}>
            <Icon name={r.seen_at !== null ? 'doubleCheck' : 'check'} size={18} />
          </span>
          <span>
            <span style={{ display: 'block', fontWeight: 600 }}>{r.name !== '' ? r.name : 'Someone'}</span>
            <span className="kv-body-small" style={{ display: 'block' }}>{`Seen: ${timeOrDash(r.seen_at)}`}</span>
            <span className="kv-body-small" style={{ display: 'block' }}>{`Delivered: ${timeOrDash(r.delivered_at)}`}</span>
          </span>
        </div>
      ))}
    </div>
  ));
}

/**
 * The controller holds the messages, the state object holds the reply, the highlight and the
 * sending, and this component holds the list's position. Everything that moves the list goes
 * through the virtualiser or `scrollListTo`. Code that runs on after an await reads the list
 * through refs, since its own render may be long past by then.
 */
export function ConversationScreen({ chat, convo, jumpTo = null, pickFiles, onTapShare, initialSize }: ConversationScreenProps) {
  const overlays = useOverlays();
  const nav = useNavigator();
  // Created once, so the reply target and the highlight outlive redraws. It gets the snack bar as
  // a plain callback and needs to know nothing of the overlays.
  const [state] = useState(() => new ConversationScreenState(chat, convo, chat.platform.timers, (t) => overlays.showSnackBar(t)));
  useNotifier(chat, (c) => c.revision);
  const [canSend, reply, highlighted] = useNotifier(state, (s) => [s.canSend, s.replyTarget, s.highlighted] as const);
  const [text, setText] = useState('');
  const listRef = useRef<HTMLDivElement | null>(null);
  /** Message id → the row built for it; a row that is gone no longer resolves. */
  const rows = useRef(new Map<number, HTMLElement>());
  // The list opens at its newest end, and goes back there after the user sends.
  const toEnd = useRef(true);
  const conversation = chat.conversation(convo);
  const messages = chat.messagesOf(convo);
  // `jump` runs over many redraws while pages load and rows are built. Through the ref it sees the
  // current list, where `messages` would remain the one from the render it started in.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  // Rows are keyed by the client id, so a message confirmed by the PC (a new id, the same
  // client id) keeps its row and its picture. The key function is new whenever the order of
  // client ids changes, so the virtualiser never hands a row the key of another message.
  const order = messages.map((m) => m.client_id).join('\n');
  // Reads through the ref but changes identity only with `order`, so a redraw that leaves the
  // order alone keeps the same function. An index past the end gets a `#` key that stands for its
  // position.
  const getItemKey = useCallback((i: number) => messagesRef.current[i]?.client_id ?? `#${i}`, [order]);
  const [standIn] = useState(() => initialSize ?? { width: window.innerWidth, height: window.innerHeight });
  const virtualizer = useVirtualizer({
    count: messages.length,
    // Asked for on demand because the element does not exist yet during the first render.
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey,
    overscan: 6,
    initialRect: standIn,
    // Before the page lays the list out (or where it never does) the given size or the
    // window's stands in, and an unmeasured row counts at its estimate.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : standIn)),
    // A row that measures 0 counts as 64 px. With real zeros the rows would collapse onto one
    // another and far too many would seem to fit the view.
    measureElement: (el, entry, instance) => measureElement(el, entry, instance) || ROW_ESTIMATE,
    // The list is moved from a layout effect (to hold its place), where React refuses a
    // synchronous flush: the virtualiser's redraw after a scroll goes as a normal update.
    useFlushSync: false,
  });

  const listView = () => {
    const el = listRef.current;
    const viewport = el && el.clientHeight > 0 ? el.clientHeight : standIn.height;
    const maxOffset = Math.max(0, virtualizer.getTotalSize() - viewport);
    // The total is partly made of estimates and can shrink as rows are measured, so `scrollTop`
    // may lie beyond `maxOffset` for a moment. The clamp keeps the distance from the newest end
    // from going below 0.
    const top = Math.min(maxOffset, el?.scrollTop ?? 0);
    return { el, viewport, maxOffset, top };
  };

  /** Moves the list and tells the virtualiser at once (a browser tells it again, later). */
  const scrollListTo = (top: number) => {
    const el = listRef.current;
    if (!el) return;
    // Only the lower bound needs care here: the browser itself limits a value beyond the end, so
    // passing the total height means "to the bottom".
    el.scrollTop = Math.max(0, top);
    // The event is handled before this call returns, so `onScroll` has already brought `edges` up
    // to date and the virtualiser knows the new position when the caller goes on.
    el.dispatchEvent(new Event('scroll'));
  };

  // A message far away has no row to scroll to, because only rows near the view are built. So the
  // list moves towards it in steps until its row exists, then centres and highlights it. It gives
  // up silently when the message cannot be loaded, the screen closes or the tries run out.
  const jump = async (id: number) => {
    if (!(await state.ensureLoaded(id))) return;
    for (let i = 0; i < JUMP_TRIES && !state.closed; i++) {
      // Entries are not removed when a row goes, so finding one is not enough; `isConnected` below
      // tells whether it is still in the page.
      const row = rows.current.get(id);
      // Looked up on every pass, since a page of older messages coming in above moves every index.
      const index = messagesRef.current.findIndex((m) => m.id === id);
      if (row && row.isConnected && index >= 0) {
        virtualizer.scrollToIndex(index, { align: 'center', behavior: 'smooth' });
        state.highlight(id);
        return;
      }
      const { el, viewport, maxOffset, top } = listView();
      if (!el) return;
      // Includes the negative ids, so that its positions match the virtualiser's indexes. They are
      // filtered out only after the lookup that follows.
      const loaded = messagesRef.current.map((m) => m.id);
      const built = virtualizer
        .getVirtualItems()
        .map((v) => loaded[v.index])
        .filter((x) => x !== undefined && x >= 1);
      // `jumpOffset` counts from the newest end, while `scrollTop` counts from the top, so the
      // value is turned round on the way in and out. With `maxOffset` 1400 and `top` 1000 the
      // offset is 400; an answer of 900 sets `scrollTop` to 500.
      const next = jumpOffset({ offset: maxOffset - top, maxOffset, viewport, built, loaded }, id);
      scrollListTo(maxOffset - next);
      // Gives the redraw time to build the rows at the new position before the next pass looks for
      // them.
      await chat.platform.timers.sleep(JUMP_STEP_MS);
    }
  };

  useEffect(() => {
    // A note left by the screen before does not belong here.
    overlays.hideSnackBar();
    // This hands over the `jump` of the first render. It stays usable later because it reads the
    // messages, the rows and the element through refs.
    void state.opened(jumpTo, jump);
    // Closing also ends a jump that is still stepping, since its loop checks `closed` before each
    // pass.
    return () => state.close();
    // The screen opens its conversation once.
  }, []);

  // The list holds its place: at the newest end when it was there (or the user just sent),
  // and with the reader's rows where they were when older pages come in above them.
  const edges = useRef<{ first: string | null; last: string | null; atEnd: boolean }>({ first: null, last: null, atEnd: true });
  // Runs after every redraw and before the browser paints, so the list is never seen at the wrong
  // place. It compares the ends of the list now with those noted last time, and moves only when
  // one has changed.
  useLayoutEffect(() => {
    // Client ids, not message ids: a confirmed message gets a new id, which would otherwise look
    // like a new message at the end.
    const first = messages[0]?.client_id ?? null;
    const last = messages[messages.length - 1]?.client_id ?? null;
    const before = edges.current;
    // Stored before any scrolling, because `scrollListTo` runs `onScroll` at once, which writes
    // `atEnd` into this very object. `atEnd` is carried over, as only scrolling decides it.
    edges.current = { ...before, first, last };
    // `toEnd` stays set while the list is empty, so the first messages to arrive still open at the
    // newest end.
    if (messages.length === 0) return;
    // The last message must have changed as well. Otherwise a redraw for a reaction or upload
    // progress would pull a reader who is a few pixels up back to the bottom, and a send would use
    // up `toEnd` before its message is in the list.
    if ((toEnd.current || before.atEnd) && last !== before.last) {
      // Cleared before the scroll, so that the `onScroll` it sets off may already ask for older
      // messages when the list is too short to fill the view.
      toEnd.current = false;
      scrollListTo(virtualizer.getTotalSize());
      return;
    }
    if (before.first !== null && first !== before.first) {
      // The old first message's new index is the number of rows put above it. It is 0 or -1 when
      // nothing came in above or that message has gone, and then the list stays where it is.
      const k = messages.findIndex((m) => m.client_id === before.first);
      // Moves down by the height of the new rows. With 20 of them not yet measured that is 20 × 64
      // = 1280 px, so a `scrollTop` of 100 becomes 1380 and the same message stays under the
      // reader's eyes.
      if (k > 0) scrollListTo((listRef.current?.scrollTop ?? 0) + (virtualizer.measurementsCache[k]?.start ?? k * ROW_ESTIMATE));
    }
  });

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const { viewport, maxOffset } = listView();
    // Up to 40 px from the bottom counts as the end, so with `maxOffset` 1400 a `scrollTop` of
    // 1370 still follows new messages and 1350 does not. A list that fits its view is at its end
    // in any case.
    edges.current.atEnd = maxOffset - el.scrollTop < 40 || virtualizer.getTotalSize() <= viewport;
    // Before the list has been brought to its newest end there is nothing to page.
    if (el.scrollTop <= NEAR_TOP_PX && edges.current.last !== null && !toEnd.current) void state.nearTop();
  };

  const openFile = async (m: ChatMessage) => {
    state.snack(`Downloading ${m.file_name ?? 'file'}…`);
    try {
      const path = await chat.fileOf(m);
      const taken = await chat.platform.channels.channel('kestrova/system').invoke<unknown>('openWith', { path, mime: '' });
      // Only an answer of exactly false means that no app took the file; any other answer,
      // undefined included, stays quiet.
      if (taken === false) state.snack(`No app on this phone can open ${m.file_name ?? 'this file'}.`);
    } catch (e) {
      // A `PcException` carries a text fit to show; other errors get a general one.
      state.snack(e instanceof PcException ? e.message : 'Could not download it.');
    }
  };

  const menu = async (m: ChatMessage) => {
    // Null means the message has no menu, so no sheet opens, not even one with the reactions
    // alone.
    if (state.menuFor(m) === null) return;
    const choice = await overlays.showSheet<MenuChoice>((close) => <MenuSheet state={state} message={m} close={close} />);
    // Undefined is a sheet closed without a choice. The screen may also have been left while the
    // sheet was open, and then nothing is carried out.
    if (choice === undefined || state.closed) return;
    if (typeof choice === 'object') void state.react(m, choice.emoji);
    else if (choice === 'reply') state.setReply(m);
    else if (choice === 'copy') {
      await navigator.clipboard?.writeText(m.body ?? '').catch(() => {});
      state.snack('Copied.');
    } else if (choice === 'info') void showInfo(overlays, state, m);
    else if (choice === 'delete') {
      // A second step, because deleting reaches everyone in the chat.
      const ok = await overlays.showDialog<boolean>((close) => (
        <div data-testid="delete-dialog" style={{ padding: 16 }}>
          <h2 className="kv-title-medium">Delete this message?</h2>
          <p className="kv-body">It is removed for everyone in this chat, and a photo or file you sent is deleted from the PC.</p>
          <div className="kv-button-row">
            <button type="button" className="kv-button-text" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="kv-button-text" onClick={() => close(true)}>
              Delete
            </button>
          </div>
        </div>
      ));
      // Cancel gives false and closing the dialog without a button gives no true either, so only
      // the Delete button removes the message.
      if (ok === true) await state.remove(m);
    }
  };

  const attach = async () => {
    const choice = await overlays.showSheet<'media' | 'any' | 'tap'>((close) => (
      <div data-testid="attach">
        {(
          [
            ['media', 'Photos and videos'],
            ['any', 'File'],
            ['tap', 'Tap to share with a nearby phone'],
          ] as const
        ).map(([k, label]) => (
          <button key={k} type="button" className="kv-list-tile" onClick={() => close(k)} style={{ display: 'block', width: '100%', textAlign: 'left', border: 'none', background: 'none', padding: '12px 16px' }}>
            {label}
          </button>
        ))}
      </div>
    ));
    if (choice === undefined) return;
    if (choice === 'tap') {
      onTapShare?.();
      return;
    }
    // Noted before the picker opens: it may stay open for long, and the files should answer the
    // message that was being replied to when the user chose to attach, whatever the reply bar
    // shows afterwards.
    const taken = state.replyTarget;
    let picked: PickedFile[];
    try {
      // Thrown inside the `try`, so a missing picker is reported in the same way as one that fails
      // to open.
      if (!pickFiles) throw new Error('no picker on this device');
      picked = await pickFiles(choice);
    } catch (e) {
      state.snack(`Could not open the file picker: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    state.sendPicked(picked, taken);
  };

  const send = () => {
    // Set before sending, so the redraw that brings the new message in finds it and goes to the
    // bottom even when the user had scrolled up.
    toEnd.current = true;
    state.send();
    // The field shows this component's own copy of the text, so it has to be emptied here.
    setText('');
  };

  const group = conversation?.type === 'group';
  return (
    <ScreenFrame
      className="kv-screen"
      testId="conversation"
      bodyScrolls={false}
      top={
        <TopBar
          leading={
            <>
              <ConversationAvatar conversation={conversation} size={36} />
              <span style={{ flex: 1, minWidth: 0, marginLeft: 8 }}>
                <span className="kv-title-medium" style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="convo-title">
                  {conversation?.title ?? 'Chat'}
                </span>
                {conversation?.type === 'direct' && <span className="kv-body-small">{conversation.online ? 'online' : 'offline'}</span>}
              </span>
            </>
          }
          actions={
            <button
              type="button"
              className="kv-icon-button"
              aria-label="Search in this chat"
              title="Search in this chat"
              onClick={() => {
                void nav.push<number>(<ChatSearchScreen chat={chat} convo={convo} />).then((id) => {
                  // A search closed without choosing a result gives no number, and the list then
                  // stays where it was. The conversation may itself have closed in the meantime,
                  // hence the second test.
                  if (typeof id === 'number' && !state.closed) void jump(id);
                });
              }}
            >
              <Icon name="search" />
            </button>
          }
        />
      }
    >
      {!chat.connected && (
        <div className="kv-banner" data-testid="waiting" style={{ background: roleVar('secondaryContainer') }}>
          <span style={{ flex: 1 }}>Waiting for your PC. Messages are sent when it is back.</span>
          <button type="button" className="kv-button-text" onClick={() => chat.reconnectNow()}>
            Retry
          </button>
        </div>
      )}
      <div ref={listRef} onScroll={onScroll} data-testid="messages" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', display: 'flex', flexDirection: 'column' }}>
        {messages.length === 0 ? (
          <p className="kv-body" style={{ margin: 'auto' }}>
            No messages yet. Say hello!
          </p>
        ) : (
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative', flex: 'none' }}>
            {virtualizer.getVirtualItems().map((v) => {
              // Only rows in or near the view are built. Each is placed by its `start` inside a
              // box as tall as the whole list, which keeps the scroll bar true to the full length.
              const m = messages[v.index];
              const i = v.index;
              return (
                <div
                  key={v.key}
                  data-index={i}
                  ref={(el) => {
                    // The virtualiser reads the row's index from `data-index`, so that attribute
                    // has to stay on the same element as this ref.
                    virtualizer.measureElement(el);
                    // The callback is a new function in each render, so React runs it again every
                    // time. A message that was just confirmed is thereby filed under its new id,
                    // and `jump` can find it.
                    if (el && m.id >= 1) rows.current.set(m.id, el);
                  }}
                  style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
                >
                  {(i === 0 || !sameDay(messages[i - 1].sent_at, m.sent_at)) && (
                    <div style={{ textAlign: 'center', padding: '8px 0' }}>
                      <span className="kv-chip" data-testid="day">
                        {dayLabel(m.sent_at)}
                      </span>
                    </div>
                  )}
                  <Bubble
                    state={state}
                    message={m}
                    showSender={group && m.sender_user !== chat.myId}
                    highlighted={highlighted === m.id}
                    menu={(x) => void menu(x)}
                    jump={(id) => void jump(id)}
                    openFile={(x) => void openFile(x)}
                    openImage={(x) => void nav.push(<ChatImageViewer chat={chat} message={x} />)}
                  />
                </div>
              );
            })}
          </div>
        )}
      </div>
      {reply && (
        <div data-testid="reply-bar" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '4px 12px', borderLeft: `3px solid ${roleVar('primary')}` }}>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'block', color: roleVar('primary'), fontWeight: 700 }}>{reply.sender_user === chat.myId ? 'You' : reply.sender_name}</span>
            <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{replyPreview(reply)}</span>
          </span>
          <button type="button" aria-label="Cancel reply" title="Cancel reply" className="kv-button-text" onClick={() => state.setReply(null)}>
            <Icon name="close" />
          </button>
        </div>
      )}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end', padding: 8 }}>
        <button type="button" aria-label="Send a photo or file" title="Send a photo or file" className="kv-button-text" onClick={() => void attach()}>
          <Icon name="attach" />
        </button>
        <textarea
          className="kv-text-field"
          placeholder="Message"
          autoCapitalize="sentences"
          rows={Math.min(5, Math.max(1, text.split('\n').length))}
          value={text}
          onChange={(e) => {
            // As in the search field, both copies are kept in step: `text` draws the field and
            // sets its height of 1 to 5 rows, while the state object's copy is the one that gets
            // sent.
            setText(e.target.value);
            state.setText(e.target.value);
          }}
          style={{ flex: 1, resize: 'none' }}
        />
        <button type="button" aria-label="Send" title="Send" className="kv-button-filled" disabled={!canSend} onClick={send}>
          <Icon name="send" />
        </button>
      </div>
    </ScreenFrame>
  );
}
