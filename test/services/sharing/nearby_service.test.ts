/*
 * Checks how an incoming offer is put to the person, and how the service treats its settings file
 * and stored copies, with one NearbyService on a test platform. The `service` helper writes
 * settings with sharing off, then builds and loads the service. A question goes out through
 * `askPerson`; its answer comes back either from the fake `card` or through `answer`, which plays
 * the overlay's side of the channel. The returned handle's `future` is where each case reads the
 * decision.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from '../../../src/services/common/lifecycle.ts';
import { NearbyService, RECEIVED_DIR, oneDecision } from '../../../src/services/sharing/nearby_service.ts';
import { NearbyRequest, type NearbyDecision, type NearbyPromptHandle } from '../../../src/services/sharing/nearby_request.ts';
import { changeOnFullDisk } from '../../helpers/full_disk.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

/**
 * The overlay case depends on these values: the sizes add up to 1000 + 24 = 1024, and the first
 * twelve hex digits of `from` become the fingerprint 0123-4567-89AB.
 */
const REQUEST = NearbyRequest.fromOffer({
  from: '0123456789abcdef'.repeat(4),
  name: 'Bo',
  files: [
    { name: 'setup.exe', size: 1000 },
    { name: 'a.jpg', size: 24 },
  ],
})!;

/** A consent card that a test answers or sees withdrawn. */
function card() {
  const asked: NearbyRequest[] = [];
  let closed = 0;
  const decision = oneDecision();
  const show = (r: NearbyRequest): NearbyPromptHandle => {
    asked.push(r);
    return {
      future: decision.future,
      close: () => {
        closed++;
        // Withdrawing settles the question as a decline, so a test awaiting the future does not
        // hang when nobody answers.
        decision.finish('decline');
      },
    };
  };
  // `closed` is a function because a plain property would copy the count as it stood here, 0, and
  // miss later closes.
  return { show, asked, answer: (d: NearbyDecision) => decision.finish(d), closed: () => closed };
}

async function service({ inFront = false, overlay = false, canDraw = false } = {}) {
  const lifecycle = new AppLifecycle();
  lifecycle.resumed = inFront;
  // Two separate permissions: this one lets the overlay ask, while `canDraw` decides whether the
  // app comes to the front when its own card asks.
  p.current.extras.overlayAllowed = overlay;
  p.current.foreground.setCanDraw(canDraw);
  // Sharing off: these cases are about the question alone, with no receiver listening.
  writeFileSync(`${p.current.files.supportDir()}/nearby_settings.json`, JSON.stringify({ enabled: false }));
  const nearby = new NearbyService(p.current, lifecycle, null);
  await nearby.load();
  return nearby;
}

/**
 * Speaks for the overlay by calling into the app. It resolves to null for answers taken and
 * ignored alike, so only the question's future tells them apart.
 */
const answer = (args: unknown) => p.current.channels.callApp('kestrova/nearby', 'overlayAnswer', args);

describe('asking the person about a nearby offer', () => {
  it('declines at once while the app has installed no consent card', async () => {
    const nearby = await service({ inFront: true });
    expect(await nearby.askPerson(REQUEST).future).toBe('decline');
  });

  it('in front, asks with the app’s card and hands its answer on', async () => {
    const nearby = await service({ inFront: true });
    const c = card();
    nearby.showPrompt = c.show;
    const handle = nearby.askPerson(REQUEST);
    c.answer('block');
    expect(await handle.future).toBe('block');
    expect(c.asked).toEqual([REQUEST]);
    expect(p.current.channels.callsOf('kestrova/nearby')).toEqual([]);
  });

  // Only the four known words pass through. Any other value, such as 'yes please' or the number 7,
  // counts as a decline, so a garbled answer cannot accept files.
  it.each([
    ['accept', 'accept'],
    ['acceptAlways', 'acceptAlways'],
    ['block', 'block'],
    ['decline', 'decline'],
    ['yes please', 'decline'],
    [7, 'decline'],
  ])('in the background, shows the overlay and takes its answer %o as %s', async (word, decision) => {
    const nearby = await service({ overlay: true });
    nearby.showPrompt = card().show;
    const handle = nearby.askPerson(REQUEST);
    // The overlay call may land after `askPerson` has returned, and its id is needed before an
    // answer can be sent.
    await expect.poll(() => p.current.extras.overlays.length).toBe(1);
    const shown = p.current.extras.overlays[0];
    expect(shown).toEqual({
      id: expect.stringMatching(/^\d+$/),
      name: 'Bo',
      fingerprint: '0123-4567-89AB',
      total: 1024,
      seconds: 90,
      files: [
        { name: 'setup.exe', size: 1000, risky: true },
        { name: 'a.jpg', size: 24, risky: false },
      ],
    });
    expect(await answer({ id: shown.id, decision: word })).toBeNull();
    expect(await handle.future).toBe(decision);
  });

  it('ignores overlay answers that are malformed, for another question, or repeated', async () => {
    const nearby = await service({ overlay: true });
    nearby.showPrompt = card().show;
    const first = nearby.askPerson(REQUEST);
    const second = nearby.askPerson(REQUEST);
    await expect.poll(() => p.current.extras.overlays.length).toBe(2);
    const [a, b] = p.current.extras.overlays.map((o) => o.id as string);
    expect(a).not.toBe(b);
    let settled: NearbyDecision | null = null;
    // Recorded through a callback because awaiting the first future here would hang: it must still
    // be open.
    void first.future.then((d) => (settled = d));
    // In turn: nothing, a bare word, no id, the right id as a number instead of a string, and an
    // id that no question has.
    for (const args of [null, 'accept', { decision: 'accept' }, { id: Number(a), decision: 'accept' }, { id: 'nope', decision: 'accept' }]) expect(await answer(args)).toBeNull();
    expect(await p.current.channels.callApp('kestrova/nearby', 'showOverlay', { id: a })).toBeNull();
    await answer({ id: b, decision: 'block' });
    // The second question is already settled, so this accept must not replace the block.
    await answer({ id: b, decision: 'accept' });
    expect(await second.future).toBe('block');
    expect(settled).toBeNull();
    // The receiver withdraws the first: the overlay goes and the answer is decline; a late answer changes nothing.
    first.close();
    await answer({ id: a, decision: 'accept' });
    expect(await first.future).toBe('decline');
    // The count is 1 although two overlays were shown: the one that was answered needed no hiding.
    expect(p.current.extras.overlaysHidden).toBe(1);
  });

  it('declines when the overlay cannot be shown', async () => {
    const nearby = await service({ overlay: true });
    nearby.showPrompt = card().show;
    // Replaces the platform's handler with one that fails. The card here is never answered, so
    // falling back to it would leave the future open and time the test out.
    p.current.channels.register('kestrova/nearby', 'showOverlay', () => {
      throw new Error('no window');
    });
    expect(await nearby.askPerson(REQUEST).future).toBe('decline');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('without an overlay, asks with the app’s card; drawing over apps %s brings the app to the front %d times', async (canDraw, fronted) => {
    const nearby = await service({ canDraw });
    const c = card();
    nearby.showPrompt = c.show;
    const handle = nearby.askPerson(REQUEST);
    await expect.poll(() => c.asked.length).toBe(1);
    expect(p.current.foreground.broughtToFront).toBe(fronted);
    // Withdrawn by the receiver: the card goes too.
    handle.close();
    expect(await handle.future).toBe('decline');
    expect(c.closed()).toBe(1);
  });

  it('lets go of the channel when disposed, declining what is still open', async () => {
    const nearby = await service({ overlay: true });
    nearby.showPrompt = card().show;
    const handle = nearby.askPerson(REQUEST);
    await expect.poll(() => p.current.extras.overlays.length).toBe(1);
    await nearby.dispose();
    expect(await handle.future).toBe('decline');
    // Disposing removes the handler itself, so a late answer is rejected rather than ignored with
    // null.
    await expect(answer({ id: p.current.extras.overlays[0].id, decision: 'accept' })).rejects.toThrow('No implementation found');
  });
});

describe('the settings file', () => {
  it('a change whose write dies part-way leaves the earlier settings whole, so a hidden phone stays hidden', async () => {
    const file = `${p.current.files.supportDir()}/nearby_settings.json`;
    // `visible: false` is what matters here: settings that cannot be parsed read as the defaults,
    // which are visible, so a half-written file would reveal a hidden phone.
    const before = JSON.stringify({ enabled: false, visible: false, name: 'Ann' });
    writeFileSync(file, before);
    expect(changeOnFullDisk(p.current.root, 'nearby')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(before);
  }, 30_000);
});

describe('private copies at start', () => {
  const entry = (uri: string) => ({ name: 'x', uri, from: 'Bo', size: 1, at: 1, out: false });
  // DIR stands for the private folder, whose path is unknown while this table is built. In the
  // second row b.txt is listed only under a content address, which does not protect the private
  // copy of that name. An unreadable log keeps both files, since nothing shows which ones it
  // listed.
  it.each<[string, string | null, string[]]>([
    ['no log yet: every copy is unlisted', null, []],
    ['the copies the log lists stay, the others go', JSON.stringify([entry('DIR/a.txt'), entry('content://kestrova.tap/download/b.txt')]), ['a.txt']],
    ['a log that cannot be read whole removes nothing', '[{"name": "a.txt"', ['a.txt', 'b.txt']],
    ['a log with an entry that is not whole removes nothing', JSON.stringify([entry('DIR/a.txt'), { name: 'b.txt' }]), ['a.txt', 'b.txt']],
  ])('%s', async (_, log, kept) => {
    const dir = `${p.current.files.supportDir()}/${RECEIVED_DIR}`;
    mkdirSync(dir, { recursive: true });
    for (const name of ['a.txt', 'b.txt']) writeFileSync(`${dir}/${name}`, name);
    if (log !== null) writeFileSync(`${p.current.files.supportDir()}/tap_received.json`, log.replaceAll('DIR', dir));
    // The folder and the log must exist before this call, because loading does the clean-up, even
    // with sharing off.
    const nearby = await service();
    expect(readdirSync(dir).sort()).toEqual(kept);
    await nearby.dispose();
  });
});
