/*
 * Renders the navigation pill in jsdom, first NavPill by itself with plain props, then PillBar,
 * which feeds it from a chat controller, an extra page icon and the tips state. Layout is read
 * from inline styles, since jsdom computes no layout. The chat controller and the tips state
 * change outside React, so those tests wait for the screen to follow.
 */
import { chatOver } from '../helpers/hub.ts';
// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatController } from '../../src/services/chat/chat_controller.ts';
import type { BackupService } from '../../src/services/backup/index.ts';
import { NavPill, PillBar, PillTab } from '../../src/widgets/pill.tsx';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DidYouKnowSeen, DONE_MARKER } from '../../src/screens/did_you_know/did_you_know_seen.ts';
import { PILL_LABEL } from '../../src/screens/did_you_know/DidYouKnowPill.tsx';
import { NavigatorHost } from '../../src/widgets/navigation.tsx';
import { useTestPlatform } from '../helpers/platform.ts';

const test = useTestPlatform();

afterEach(() => {
  cleanup();
});

const indicator = () => screen.getByTestId('pill-indicator');
/**
 * An item that hides its label gives an empty string, so each position in the list still matches
 * its item.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.textContent);

/** A chat controller over the least of a hub it needs: the session's switch. */
function chat(hasOthers: boolean): ChatController {
  // The subscription returns an unsubscribe function that does nothing, and the double cast is
  // needed because the object has only two of the service's members.
  const hub = { session: { chatHasOthers: hasOthers }, networkChanges: { subscribe: () => () => {} } } as unknown as BackupService;
  return chatOver(hub);
}

describe('NavPill', () => {
  it.each([
    { current: null, compact: false, left: '0px', opacity: '0' },
    { current: PillTab.recent, compact: false, left: '0px', opacity: '1' },
    { current: PillTab.drive, compact: false, left: '168px', opacity: '1' },
    { current: PillTab.drive, compact: true, left: '104px', opacity: '1' },
    { current: PillTab.chat, compact: false, left: '252px', opacity: '1' },
    { current: PillTab.folders, compact: true, left: '52px', opacity: '1' },
  ])('puts the indicator at $left for $current (compact $compact)', ({ current, compact, left, opacity }) => {
    render(<NavPill current={current} onSelect={() => {}} compact={compact} />);
    // The offset is the width of the items before the selected one: 84px each normally and 52px
    // when compact. Drive has two before it, so 168px or 104px. With no tab selected the indicator
    // stays at 0px and is made transparent.
    expect(indicator().style.left).toBe(left);
    expect(indicator().style.opacity).toBe(opacity);
  });

  it.each([
    { count: 0, badge: null },
    { count: 1, badge: '1' },
    { count: 9, badge: '9' },
    { count: 10, badge: '9+' },
    { count: 250, badge: '9+' },
  ])('shows the chat badge $badge for $count unread', ({ count, badge }) => {
    render(<NavPill current={PillTab.recent} onSelect={() => {}} chatUnread={count} />);
    const item = screen.getByRole('button', { name: 'Chat' });
    // A missing badge becomes null here, so no badge and an empty badge can't be confused. Counts
    // up to 9 show as they are, and from 10 on the text is '9+'.
    expect(within(item).queryByTestId('badge')?.textContent ?? null).toBe(badge);
  });

  it('labels only the items that are neither selected nor compact', () => {
    const { rerender } = render(<NavPill current={PillTab.folders} onSelect={() => {}} />);
    // The selected item drops its label and narrows from 84px to 58px. Its name must still be
    // found by role, so it can't come from the visible text.
    expect(labels()).toEqual(['Recent', '', 'Drive', 'Chat']);
    expect(screen.getByRole('button', { name: 'Folders' }).style.width).toBe('58px');
    expect(screen.getByRole('button', { name: 'Recent' }).style.width).toBe('84px');
    rerender(<NavPill current={PillTab.folders} onSelect={() => {}} compact />);
    expect(labels()).toEqual(['', '', '', '']);
    expect(screen.getByRole('button', { name: 'Recent' }).style.width).toBe('52px');
  });

  it('calls the select action with the tapped tab, also on a selected item', async () => {
    const onSelect = vi.fn();
    render(<NavPill current={PillTab.recent} onSelect={onSelect} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Drive' }));
    await user.click(screen.getByRole('button', { name: 'Recent' }));
    // The current prop stays at Recent throughout, so the second tap lands on the selected item
    // and must still be reported.
    expect(onSelect.mock.calls).toEqual([[PillTab.drive], [PillTab.recent]]);
  });
});

describe('PillBar', () => {
  it('without a chat controller shows the chat item with no badge', () => {
    render(<PillBar current={PillTab.recent} onSelect={() => {}} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Recent', 'Folders', 'Drive', 'Chat']);
    expect(screen.queryByTestId('badge')).toBeNull();
  });

  it('leaves the chat item out when the user has nobody to chat with', () => {
    // A controller that says there are no others removes the item, unlike a missing controller,
    // which keeps it.
    render(<PillBar current={PillTab.recent} onSelect={() => {}} chat={chat(false)} />);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Recent', 'Folders', 'Drive']);
  });

  it('follows the chat controller’s unread count', async () => {
    const c = chat(true);
    render(<PillBar current={PillTab.recent} onSelect={() => {}} chat={c} />);
    expect(screen.queryByTestId('badge')).toBeNull();
    c.conversations = [{ id: 'a', type: 'direct', title: 'Anna', unread: 2, online: false, last: null }, { id: 'b', type: 'group', title: 'Family', unread: 1, online: false, last: null }];
    // Assigning the list tells nobody; this call makes the bar count again. The badge adds up all
    // conversations, 2 + 1 = 3.
    c.notifyListeners();
    expect((await screen.findByTestId('badge')).textContent).toBe('3');
  });

  it('with an extra icon makes the pill compact and marks the page, taking no taps', () => {
    render(<PillBar current={null} onSelect={() => {}} extraIcon="bin" extraTooltip="Bin" />);
    expect(screen.getByRole('img', { name: 'Bin' })).toBeTruthy();
    // The compact prop is not given, so the empty labels come from the extra icon alone. The page
    // mark has the role img and is not among these four buttons.
    expect(labels()).toEqual(['', '', '', '']);
    expect(indicator().style.opacity).toBe('0');
  });

  it.each([
    { marker: false, shown: true },
    { marker: true, shown: false },
  ])('shows the tips button last only once the tips are known unfinished (marker $marker)', async ({ marker, shown }) => {
    // The marker file has to exist before DidYouKnowSeen looks for it.
    if (marker) writeFileSync(join(test.current.files.supportDir(), DONE_MARKER), '1');
    const seen = new DidYouKnowSeen(test.current);
    render(<NavigatorHost home={<PillBar current={PillTab.recent} onSelect={() => {}} tips={seen} />} />);
    // Until the marker was looked up the button takes no space.
    expect(screen.queryByRole('button', { name: PILL_LABEL })).toBeNull();
    // finished is null until the lookup is done. Without this wait, the marker case would pass
    // merely because the button had not appeared yet.
    await waitFor(() => expect(seen.finished).not.toBeNull());
    const buttons = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // With the marker present the last button is another one, so the comparison gives false.
    expect(buttons[buttons.length - 1] === PILL_LABEL).toBe(shown);
  });
});
