/*
 * Checks the small text functions of the chat screens: times, day labels, message previews, file
 * sizes, icons, reaction counts and avatar letters. Each takes plain values and returns a value,
 * so the tests are tables of input and wanted output. Dates are built in local time, and "now" is
 * passed in, so the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, chatTime, dayLabel, grouped, iconFor, messagePreview, sameDay, sizeText } from '../../../src/screens/chat/chat_text.ts';
import type { ChatMessage } from '../../../src/services/chat/chat_records.ts';

/**
 * Months are given from 1 while Date counts them from 0, hence the minus one. The default hour is
 * noon, far from either midnight.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const base: ChatMessage = { id: 1, convo: 'c', sender_user: 1, sender_name: 'A', kind: 'text', body: null, file_name: null, file_size: null, sent_at: 0, client_id: 'x', status: null, reply_to: null, reply_name: null, reply_text: null, deleted: false, reactions: [] };
const m = (o: Partial<ChatMessage>): ChatMessage => ({ ...base, ...o });

describe('chat texts', () => {
  // In much of Europe the clocks go forward on 29 March 2026, so the day before this "now" has 23
  // hours there. "Yesterday" must therefore come from calendar days, not from subtracting 24
  // hours.
  const now = at(2026, 3, 30, 10, 0);
  // chatTime leaves the year out even for 2024, and a date after today gets a plain date too;
  // dayLabel below adds the year when it differs from now's.
  it.each([
    { what: 'today 7:03', t: at(2026, 3, 30, 7, 3), want: '07:03' },
    { what: 'yesterday 23:59 after a clock change', t: at(2026, 3, 29, 23, 59), want: 'Yesterday' },
    { what: 'two days back', t: at(2026, 3, 28, 1, 0), want: '28 Mar' },
    { what: 'an earlier year', t: at(2024, 1, 1), want: '1 Jan' },
    { what: 'a date after today', t: at(2026, 4, 2), want: '2 Apr' },
  ])('chatTime: $what gives $want', ({ t, want }) => expect(chatTime(t, now)).toBe(want));

  it.each([
    [at(2026, 3, 30), 'Today'],
    [at(2026, 3, 29), 'Yesterday'],
    [at(2026, 3, 2), 'Mon, 2 Mar'],
    [at(2025, 12, 31), 'Wed, 31 Dec 2025'],
  ])('dayLabel %#', (t, want) => expect(dayLabel(t, now)).toBe(want));

  it('sameDay splits at midnight', () => {
    expect(sameDay(at(2026, 3, 30, 23, 59), at(2026, 3, 30, 0, 1))).toBe(true);
    // One minute apart, yet on different days; the pair above is almost 24 hours apart on the same
    // day.
    expect(sameDay(at(2026, 3, 30, 23, 59), at(2026, 3, 31, 0, 0))).toBe(false);
  });

  // Deletion wins over the kind, an empty caption counts as none, a file's name wins over its
  // caption, and an unknown kind gives an empty text.
  it.each([
    [{ deleted: true, kind: 'image' }, 'Message deleted'],
    [{ kind: 'image' }, 'Photo'],
    [{ kind: 'image', body: '' }, 'Photo'],
    [{ kind: 'image', body: 'Beach' }, 'Photo: Beach'],
    [{ kind: 'video', body: 'Run' }, 'Video: Run'],
    [{ kind: 'file' }, 'File'],
    [{ kind: 'file', file_name: 'a.pdf', body: 'see' }, 'a.pdf'],
    [{ kind: 'text', body: 'hi' }, 'hi'],
    [{ kind: 'sticker' }, ''],
  ])('messagePreview %#', (o, want) => expect(messagePreview(m(o))).toBe(want));

  // Units step by 1024: 1,572,864 is 1.5 × 1024 × 1024. Kilobytes show no decimals here, larger
  // units one.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('sizeText(%d) is %s', (n, want) => expect(sizeText(n)).toBe(want));

  // The extension is read without regard to case and only for the kind "file": a video named x.pdf
  // still gets the play icon.
  it.each([
    [{ kind: 'file', file_name: 'report.PDF' }, 'pdf'],
    [{ kind: 'file', file_name: 'noext' }, 'file'],
    [{ kind: 'video', file_name: 'x.pdf' }, 'play'],
    [{ kind: 'file', file_name: 'a.tar.gz' }, 'archive'],
    [{ kind: 'file', file_name: 'song.flac' }, 'audio'],
  ])('iconFor %#', (o, want) => expect(iconFor(m(o))).toBe(want));

  it('groups reactions by first occurrence; avatars fall back to "?"', () => {
    // The pairs stand in the order each emoji first occurs, so the later thumbs-up raises the
    // first count to 2 without moving it.
    expect(grouped([{ user_id: 1, emoji: '👍' }, { user_id: 2, emoji: '❤️' }, { user_id: 3, emoji: '👍' }])).toEqual([['👍', 2], ['❤️', 1]]);
    expect([avatarLetter(''), avatarLetter('anna'), avatarLetter('émile')]).toEqual(['?', 'A', 'É']);
  });
});
