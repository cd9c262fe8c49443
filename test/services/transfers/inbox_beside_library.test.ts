import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { realUntil, settle, until, useFakeClock } from '../../helpers/clock.ts';
import type { FakePc, PcAnswer, PcRoute } from '../../peer/fake_pc.ts';
import { pcInbox } from '../../peer/pc_inbox.ts';
import { patternBytes, serveRanges } from '../../peer/pc_ranges.ts';

const t = useTestPlatform();
afterEach(() => vi.useRealTimers());

/** A hub on a fake PC whose photo list fails, with the PC's inbox routes. */
async function hubWithFailingLibrary() {
  useFakeClock();
  await t.current.notifications.initialize({});
  const { pc, client } = await pairedPc();
  const inbox = pcInbox(pc);
  pc.route('GET', '/v1/gallery', () => ({ status: 500, body: { error: 'The library is being rebuilt.' } }));
  const hub = await makeHub();
  let connects = 0;
  vi.spyOn(partsOf(hub).chooser, 'connectForBrowse').mockImplementation(async () => {
    connects++;
    return client();
  });
  return { pc, pcInbox: inbox, hub, connects: () => connects };
}

/** Serves the inbox file by ranges, holding the answer to the second range until `release`. */
function heldSecondRange(pc: FakePc, content: Uint8Array) {
  let serve!: PcRoute;
  serveRanges({ route: (_m: string, _p: string, h: PcRoute) => (serve = h) } as unknown as FakePc, '', content);
  let hits = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  pc.route('GET', '/v1/to-phone/file', async (req): Promise<PcAnswer> => {
    if (hits++ === 1) await held;
    return (await serve(req)) ?? {};
  });
  return { hits: () => hits, release };
}

const MIB = 1024 * 1024;

/**
 * Waits in real time, with fake time standing still, for the real I/O of the inbox: no timer
 * is needed for it, and the library's back-off and retry stay ahead as the test set them.
 */
const inbox = {
  settled(promise: Promise<unknown>): Promise<void> {
    let done = false;
    void promise.then(
      () => (done = true),
      () => (done = true),
    );
    return realUntil(() => done, 'the inbox check', 20_000);
  },
  idle(store: { receiving: Set<string>; downloads: Map<string, unknown> }): Promise<void> {
    return realUntil(() => store.receiving.size === 0 && store.downloads.size === 0, 'the download', 20_000);
  },
};

const galleryAsks = (pc: FakePc) => pc.requests.filter((r) => r.path === '/v1/gallery').length;

const stored = async () => JSON.parse(await t.current.files.readText(joinPath(t.current.files.supportDir(), 'from_pc.json')));

describe('the inbox beside a failing library sync', () => {
  it('downloads a file that arrives while the library backs off, at once', async () => {
    const { pc, pcInbox, hub } = await hubWithFailingLibrary();
    await settle(hub.library.sync());
    expect(hub.library.backoffUntil).toBeGreaterThan(Date.now());

    const content = patternBytes(64 * 1024, 2);
    pcInbox.offer({ id: 5, kind: 'file', name: 'notes.bin', size: content.length }, content);
    await inbox.settled(hub.fromPc.check());
    await inbox.idle(hub.fromPc);
    expect((await stored())[0]).toMatchObject({ id: 5, fetched: true, tries: 0 });
    // The library keeps its own back-off and retries on its timer.
    expect(hub.library.backoffUntil).toBeGreaterThan(Date.now());
    expect(galleryAsks(pc)).toBe(1);
    await until(() => galleryAsks(pc) === 2, 15_000);
  });

  it('goes on with a running download when a sync fails meanwhile, and the library still retries on its own timer', async () => {
    const { pc, pcInbox, hub, connects } = await hubWithFailingLibrary();
    // Three ranges: the sync fails while the second is on its way, the third comes after.
    const content = patternBytes(65 * MIB, 3);
    pcInbox.offer({ id: 6, kind: 'file', name: 'film.bin', size: content.length });
    const file = heldSecondRange(pc, content);
    const checked = hub.fromPc.check();
    await realUntil(() => file.hits() === 2, 'the second range', 20_000);
    await settle(hub.library.sync());
    file.release();
    await inbox.settled(checked);
    await inbox.idle(hub.fromPc);
    expect((await stored())[0]).toMatchObject({ id: 6, fetched: true, tries: 0 });
    expect(connects()).toBe(1);

    expect(galleryAsks(pc)).toBe(1);
    await until(() => galleryAsks(pc) === 2, 15_000);
  }, 30_000);
});
