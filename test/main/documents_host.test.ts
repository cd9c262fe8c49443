// The documents host in a context of its own: other apps' requests carried to the fake PC,
// and PC photos' files and thumbnails for the native side.
import { spawnSync } from 'node:child_process';
import { truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDeviceHost } from '../../src/main/device_host.ts';
import { COURIER_CONNECT_LIMIT_MS, DOCS_CHANNEL, DocumentsHost, runDocumentsHost } from '../../src/main/documents_host.ts';
import type { PcClient } from '../../src/services/connection/index.ts';
import { CacheSettings } from '../../src/services/library/cache_settings.ts';
import { pass, settle, useFakeClock } from '../helpers/clock.ts';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { samplePhoto } from '../helpers/media.ts';
import { useTestPlatform } from '../helpers/platform.ts';
import { useTestPhones } from '../helpers/test_phone.ts';
import { useWebsite } from '../helpers/website.ts';
import { PcAppAccess } from '../peer/pc_app_access.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { sha256 } from '../peer/pc_backup.ts';

const NET = workerNet(6);
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const phones = useTestPhones(p, site);

/** The host's own context over the phone's folder, with the native side's "ready". */
async function startHost() {
  // A second platform object over the same root: the host shares the phone's files and stored
  // login, but no objects in memory.
  const docs: NodePlatform = createNodePlatform({ root: p.current.root, interfaces: [`${NET}.3/24`] });
  // Registered before the host runs, so that its "ready" call finds an answer.
  docs.channels.register(DOCS_CHANNEL, 'ready', () => null);
  const host = await runDocumentsHost(docs, { mainWebsite: site.current.url });
  // `call` plays the native side: it goes through the channel to the handlers the host registered,
  // so arguments and errors take that route too.
  return { host, call: (method: string, arg: unknown) => docs.channels.callApp<any>(DOCS_CHANNEL, method, arg) };
}

/** A signed-in phone paired with a PC whose library holds `bytes` as the photo `name`, synced. */
async function phoneWithPcPhoto(bytes: ReturnType<typeof samplePhoto>, name: string) {
  const phone = await phones(NET, { identity: undefined });
  await phone.signIn();
  const { pc, store } = await phone.pairPc();
  const library = PcLibraryPeer.attach(pc, store);
  const hash = store.hold(bytes, { name, taken: '2024-01-02T03:04:05Z' });
  // The PC must hold the photo before this sync, because the phone learns the hash from it.
  await phone.hub.library.sync();
  return { phone, pc, library, hash };
}

// Restores real time even when the test with the fake clock fails halfway, so later tests do not
// hang on timers that never fire.
afterEach(() => {
  vi.useRealTimers();
});

/** The documents processes this test process started and that still run. */
function childPids(): number[] {
  // `-P` keeps to children of this process, so hosts started by other test workers are not
  // counted; `-f` matches the whole command line.
  const out = spawnSync('pgrep', ['-P', String(process.pid), '-f', 'documents_main'], { encoding: 'utf8' }).stdout;
  // With no match the output is empty, and splitting it gives one empty string. Unfiltered, that
  // would become pid 0, which `process.kill` takes as the whole process group.
  return out.split('\n').filter((l) => l.trim() !== '').map(Number);
}

/**
 * `over` replaces whole fields: passing `headers` drops all three default headers, not just the
 * ones it names. The `status` in the target is the status the fake PC answers with.
 */
const signed = (over: Record<string, unknown> = {}) => ({ method: 'GET', target: '/v1/app/notes/list?status=203', headers: { 'x-key': 'APPKEY', 'x-sig': 'c2ln', authorization: 'x' }, ...over });

describe('the documents host', () => {
  it('before sign-in answers that first; once signed in it builds its services and carries requests with the PC status passed through', async () => {
    const phone = await phones(NET, { identity: undefined });
    const { host, call } = await startHost();
    try {
      // A refusal by the host itself comes back as status 0 with a text, while an answer from the
      // PC keeps its own HTTP status.
      expect(await call('courier', signed())).toEqual({ status: 0, error: 'Sign in to Kestrova first.' });
      expect(await call('fetch', 'ab'.repeat(32))).toBeNull();
      // The same host goes on after the sign-in, so its earlier "not signed in" answer must not
      // have been kept.
      await phone.signIn();
      const { pc } = await phone.pairPc();
      const apps = PcAppAccess.attach(pc);
      apps.grants.push({ name: 'Notes', key_id: 'k1', folder: 'Notes', used: 0, quota: 1, public_key: 'APPKEY' });
      const answer = await call('courier', signed());
      expect(answer.error).toBeUndefined();
      expect(answer.status).toBe(203);
      expect(JSON.parse(new TextDecoder().decode(answer.body))).toMatchObject({ method: 'GET', target: '/v1/app/notes/list?status=203', sig: 'c2ln' });
      // The request carried an `authorization` header, but the host does not pass it on to the PC.
      expect(apps.carried[0].headers.authorization).toBeUndefined();
      // A key without a grant: the PC's refusal comes back as it is.
      expect((await call('courier', signed({ headers: { 'x-key': 'OTHER', 'x-sig': 's' } }))).status).toBe(401);
      // Refused before the PC: the encoded climb out of the app area.
      const before = pc.requests.length;
      expect(await call('courier', signed({ target: '/v1/app/%2e%2e/photos' }))).toEqual({ status: 0, error: 'Kestrova will not carry that request.' });
      // An unchanged request count shows that the host refused by itself, without asking the PC.
      expect(pc.requests.length).toBe(before);
      // Arguments of the wrong shape reject the call, unlike a well-formed request that is
      // refused, which resolves with status 0.
      await expect(call('courier', 'not a map')).rejects.toThrow();
      await expect(call('thumb', 42)).rejects.toThrow();
    } finally {
      await host.dispose();
    }
  });

  it('fetch: two at once share one download; thumb: the cached file, without the PC the second time; unknown hashes never reach the PC', async () => {
    const bytes = samplePhoto('docs host');
    const hash = sha256(Buffer.from(bytes));
    const { phone, pc, library } = await phoneWithPcPhoto(bytes, 'IMG_1.jpg');
    const { host, call } = await startHost();
    try {
      // Both calls start before either has settled, so the second meets a download in progress and
      // not a finished file.
      const [a, b] = await Promise.all([call('fetch', hash), call('fetch', hash)]);
      expect(a).toBe(b);
      expect(typeof a).toBe('string');
      // One entry for two calls: the PC was asked for the original once.
      expect(library.originalsAsked).toEqual([hash]);
      const thumb = await call('thumb', hash);
      expect(thumb).toBe(`${await phone.hub.library.cacheDir()}/t/${hash}_256s.jpg`);
      expect(library.thumbsAsked).toEqual([hash]);
      // Counted after the first thumbnail, so none of the four calls below may add a request: a
      // cached thumbnail, an unknown hash for each method, and an unknown method.
      const asked = pc.requests.length;
      expect(await call('thumb', hash)).toBe(thumb);
      expect(await call('thumb', 'cd'.repeat(32))).toBeNull();
      expect(await call('fetch', 'cd'.repeat(32))).toBeNull();
      expect(await call('other', hash)).toBeNull();
      expect(pc.requests.length).toBe(asked);
    } finally {
      await host.dispose();
    }
  });

  it('a thumbnail handed to another app is left for an hour by the cache limit of the app itself', async () => {
    const { phone, hash } = await phoneWithPcPhoto(samplePhoto('handed out'), 'IMG_2.jpg');
    const { host, call } = await startHost();
    try {
      // This first call downloads the thumbnail into the cache; the second one below is answered
      // from the file.
      const thumb: string = await call('thumb', hash);
      // Last used five hours ago (too lately for a cache hit to refresh its time), then handed out again from the cache.
      const aged = (file: string, hours: number) => utimesSync(file, (Date.now() - hours * 3_600_000) / 1000, (Date.now() - hours * 3_600_000) / 1000);
      // Sets the file's times back after the download, which had just given it fresh ones.
      aged(thumb, 5);
      expect(await call('thumb', hash)).toBe(thumb);
      // Thumbnails used since then fill the limit of the app's own context.
      const big = `${await phone.hub.library.cacheDir()}/t/big_256s.jpg`;
      writeFileSync(big, '');
      // Gives the empty file a length of 500 * 1,048,576 = 524,288,000 bytes without writing them.
      // That alone fills the 500 MB limit set below, so with the thumbnail the cache is over it.
      truncateSync(big, 500 * 1_048_576);
      // Three hours old against the thumbnail's five: by age alone, the thumbnail would be the
      // first to go.
      aged(big, 3);
      // Separate settings over the same folder, as the app's own context has. The host's memory of
      // what it handed out is not reachable from here.
      const app = new CacheSettings(phone.platform);
      await app.load();
      app.limitMb = 500;
      await app.prune(await phone.hub.library.cacheDir(), { force: true });
      // The older thumbnail stays because it was just handed out, and the newer, larger file is
      // removed in its place.
      expect([await phone.platform.files.stat(thumb) !== null, await phone.platform.files.stat(big) !== null]).toEqual([true, false]);
    } finally {
      await host.dispose();
    }
  });

  it('a thumbnail whose cache file the app cleared since it was first handed out is handed out again, whole', async () => {
    const { phone, hash } = await phoneWithPcPhoto(samplePhoto('cleared'), 'IMG_3.jpg');
    const { host, call } = await startHost();
    try {
      const thumb: string = await call('thumb', hash);
      // Read before the clearing, as the content to compare with afterwards.
      const bytes = await phone.platform.files.readBytes(thumb);
      // The user clears the picture cache in the app's settings.
      await new CacheSettings(phone.platform).clear(await phone.hub.library.cacheDir());
      // The path is the same with or without a file behind it, so the bytes are read as well on
      // the next line.
      expect(await call('thumb', hash)).toBe(thumb);
      expect(new Uint8Array(await phone.platform.files.readBytes(thumb))).toEqual(new Uint8Array(bytes));
    } finally {
      await host.dispose();
    }
  });

  it('fetch while the app downloads the same original: both get the whole file', async () => {
    const bytes = samplePhoto('both at once');
    const { phone, hash } = await phoneWithPcPhoto(bytes, 'IMG_4.jpg');
    const { host, call } = await startHost();
    try {
      // The sync in `phoneWithPcPhoto` has put the photo in the list, so it is found.
      const photo = phone.hub.library.items.find((x) => x.hash === hash)!;
      // Two contexts that share only the folder fetch into the same cache path at the same time.
      // Neither may return a file that the other has only partly written.
      const files = await Promise.all([call('fetch', hash), phone.hub.library.original(photo)]);
      expect(files[0]).toBe(files[1]);
      expect(new Uint8Array(await phone.platform.files.readBytes(files[0]))).toEqual(new Uint8Array(bytes));
    } finally {
      await host.dispose();
    }
  });

  it('runs as a process of its own that the device host starts, and carries bytes both ways', async () => {
    const phone = await phones(NET, { identity: undefined });
    await phone.signIn();
    const { pc } = await phone.pairPc();
    const apps = PcAppAccess.attach(pc);
    apps.grants.push({ name: 'Notes', key_id: 'k1', folder: 'Notes', used: 0, quota: 1, public_key: 'APPKEY' });
    const device = await startDeviceHost({ root: p.current.root, webDir: null, mainWebsite: site.current.url, platform: { interfaces: [`${NET}.3/24`] } });
    try {
      const docs = await device.documents();
      // A second request gives the same handle, so one process serves all callers while it lives.
      expect(await device.documents()).toBe(docs);
      // The body is a `Uint8Array` on purpose: it must cross the process boundary as bytes in both
      // directions, and the checks below cover the answer and what the PC received.
      const answer = await docs.call<{ status: number; body: Uint8Array }>('courier', signed({ method: 'PUT', target: '/v1/app/notes/a.txt?status=201', body: new Uint8Array([1, 2, 3]) }));
      expect(answer.status).toBe(201);
      expect(answer.body).toBeInstanceOf(Uint8Array);
      expect([...apps.carried[0].body]).toEqual([1, 2, 3]);
      // The error is raised in the other process, yet its message still reaches the caller.
      await expect(docs.call('fetch', 7)).rejects.toThrow(/hash/);
    } finally {
      await device.close();
    }
  }, 60_000);

  it('starts its process again at the next call after it ended unexpectedly', async () => {
    const phone = await phones(NET, { identity: undefined });
    await phone.signIn();
    const { pc } = await phone.pairPc();
    const apps = PcAppAccess.attach(pc);
    apps.grants.push({ name: 'Notes', key_id: 'k1', folder: 'Notes', used: 0, quota: 1, public_key: 'APPKEY' });
    const device = await startDeviceHost({ root: p.current.root, webDir: null, mainWebsite: site.current.url, platform: { interfaces: [`${NET}.3/24`] } });
    try {
      const first = await device.documents();
      const before = childPids();
      // Makes sure that the pid killed below is the documents process and the only one.
      expect(before).toHaveLength(1);
      // The engine dies (killed by the system, or a crash of its own).
      process.kill(before[0], 'SIGKILL');
      // The old handle does not come back to life: a call on it fails, and the caller has to ask
      // the device host for a new one.
      await expect(first.call('courier', signed())).rejects.toThrow(/documents host/);
      const again = await device.documents();
      expect(again).not.toBe(first);
      const answer = await again.call<{ status: number }>('courier', signed({ method: 'PUT', target: '/v1/app/notes/b.txt?status=201', body: new Uint8Array([4]) }));
      expect(answer.status).toBe(201);
      // The last carried request is the one to check, whatever reached the PC before it.
      expect([...apps.carried.at(-1)!.body]).toEqual([4]);
    } finally {
      await device.close();
    }
  }, 60_000);

  it('gives the PC 40 s: then the app hears the PC is not reached, the client that comes later is closed, and no second connect starts meanwhile', async () => {
    // The fake clock goes in before the host is built and called, so the host's connect limit runs
    // on it.
    useFakeClock();
    let arrive: (c: PcClient) => void = () => {};
    let connects = 0;
    let closed = 0;
    const late = { close: () => void closed++ } as unknown as PcClient;
    // The promise stays pending until the test calls `arrive`, which stands for a PC that does not
    // answer; `connects` counts the attempts.
    const hub = { connectPc: () => (connects++, new Promise<PcClient>((r) => (arrive = r))) };
    const host = new DocumentsHost(p.current, async () => ({ hub: hub as never, dispose: async () => {} }));
    const first = host.handle('courier', signed());
    // Sent while the first connect is pending, so it should wait for that one instead of starting
    // its own.
    const second = host.handle('courier', signed());
    // Stops at 39,900 ms of the 40,000 ms limit, where one connect is still shared by both calls.
    // The next step of 200 ms passes the limit, at 40,100 ms.
    await pass(COURIER_CONNECT_LIMIT_MS - 100, 100);
    expect(connects).toBe(1);
    await pass(200, 100);
    expect(await settle(first)).toEqual({ status: 0, error: 'Kestrova could not reach your PC. Is it on?' });
    expect(await settle(second)).toEqual({ status: 0, error: 'Kestrova could not reach your PC. Is it on?' });
    // The client arrives after both callers have had their answer. Nobody will use it, so the host
    // must close it or the connection would stay open.
    arrive(late);
    await settle(Promise.resolve());
    await vi.waitUntil(() => closed === 1);
    await host.dispose();
  });
});
