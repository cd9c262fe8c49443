import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from '../../src/main/app_context.ts';
import type { TimerHandle } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import { LOCK_FILE } from '../../src/services/backup/index.ts';
import { FakePc } from '../peer/fake_pc.ts';
import { FakeWebsite } from '../peer/fake_website.ts';
import type { PcPhotoStore } from '../peer/pc_backup.ts';
import { PhotoTextService } from '../../src/services/library/photo_text.ts';
import { GalleryItem } from '../../src/services/library/remote_photo.ts';
import { countResources, settledLeaks } from '../helpers/leak_check.ts';
import { fixturePhoto, seedMediaLibrary, type SeedAlbum } from '../helpers/media.ts';
import { PcChatPeer } from '../peer/pc_chat.ts';
import { pcInbox } from '../peer/pc_inbox.ts';
import { PcLibraryPeer } from '../peer/pc_library.ts';
import { makeLoosePlatform, removePlatformFolder } from '../helpers/platform.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { TestPhone } from '../helpers/test_phone.ts';
import { partsOf } from '../helpers/hub.ts';

// Each phone of this file has a loopback network of its own: workerNet(0).0/24 and workerNet(1).0/24,
// its PC on .20 of it, port 47800.
const DAY = 86_400_000;

interface Phone {
  platform: NodePlatform;
  context: AppContext;
  pc: FakePc;
  store: PcPhotoStore;
  /** SHA-256 of every photo file the phone holds. */
  hashes: string[];
  /** The timers made through the phone's platform that are still to fire or be cleared. */
  liveTimers: Set<TimerHandle>;
}

/** Wraps the platform's timers so that the ones still pending can be counted. */
function countTimers(platform: NodePlatform): Set<TimerHandle> {
  const live = new Set<TimerHandle>();
  const timers = platform.timers;
  platform.timers = {
    setTimeout(callback, ms) {
      const handle = timers.setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      if (handle) live.delete(handle);
      timers.clearTimeout(handle);
    },
    setInterval(callback, ms) {
      const handle = timers.setInterval(callback, ms);
      live.add(handle);
      return handle;
    },
    clearInterval(handle) {
      if (handle) live.delete(handle);
      timers.clearInterval(handle);
    },
    sleep: (ms, signal) => timers.sleep(ms, signal),
  };
  return live;
}

const platforms: NodePlatform[] = [];
const phones: TestPhone[] = [];
let website: FakeWebsite | null = null;

afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.dispose()));
  await website?.stop();
  website = null;
  for (const p of platforms.splice(0)) removePlatformFolder(p);
});

/**
 * A phone with its own folder, platform and (with `clockAheadMs`) clock, signed in to an
 * account of its own whose one paired PC listens on the phone's own network; the given albums
 * are seeded and switched on. Nothing of it is installed as the process's platform.
 */
async function phone(net: string, email: string, albums: SeedAlbum[], clockAheadMs = 0): Promise<Phone> {
  website ??= await FakeWebsite.start();
  const platform = makeLoosePlatform({ interfaces: [`${net}.3/24`] });
  platforms.push(platform);
  const clock = platform.clock;
  platform.clock = { nowMs: () => clock.nowMs() + clockAheadMs, monoMicros: () => clock.monoMicros() };
  const liveTimers = countTimers(platform);
  const test = await TestPhone.open(platform, website, net);
  phones.push(test);
  await test.signIn(email);
  // The PC takes the phone's signed times as they come, whatever the phone's clock says.
  const { pc, store } = await test.pairPc({ name: `PC of ${email}`, extraClockToleranceS: Math.ceil(clockAheadMs / 1000) });
  const assets = Object.values(await test.addPhotos(albums)).flat();
  const hashes = assets.map((a) => test.hashOf(a));
  return { platform, context: test.context, pc, store, hashes, liveTimers };
}

const supportFile = (p: Phone, name: string) => join(p.platform.files.supportDir(), name);

describe('two app contexts in one process', () => {
  it('back up at the same time, each to its own PC, without touching the other', async () => {
    const ann = await phone(workerNet(0), 'ann@example.com', [{ path: 'DCIM/Camera', photos: 4 }]);
    const bob = await phone(workerNet(1), 'bob@example.com', [{ path: 'Pictures/Trips', photos: 3 }], DAY);
    expect(ann.hashes.some((h) => bob.hashes.includes(h))).toBe(false);

    await Promise.all([ann.context.hub.run(), bob.context.hub.run()]);

    for (const [p, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      const hub = p.context.hub;
      expect(partsOf(hub).status).toBe(`Backed up ${p.hashes.length} new files`);
      // Exactly this phone's photos reached this phone's PC.
      expect([...p.store.photos.keys()].sort()).toEqual([...p.hashes].sort());
      expect(p.store.photos.size).toBe(p.hashes.length);
      // Its cache, settings and lock live in its own folder and name its own photos only.
      expect([...partsOf(hub).backupCache.cache.values()].map((e) => e[0]).sort()).toEqual([...p.hashes].sort());
      const cacheFile = JSON.parse(readFileSync(supportFile(p, 'backup_cache.json'), 'utf8')) as Record<string, unknown[]>;
      expect(Object.values(cacheFile).map((e) => e[0]).sort()).toEqual([...p.hashes].sort());
      const settings = JSON.parse(readFileSync(supportFile(p, 'backup_settings.json'), 'utf8')) as { albums: Record<string, { name: string }> };
      expect(Object.values(settings.albums).map((a) => a.name)).toEqual([p === ann ? 'Camera' : 'Trips']);
      expect(await p.platform.files.stat(supportFile(p, LOCK_FILE))).toBeNull();
      expect(partsOf(hub).chooser.pcHost).toBe(p.pc.host);
      expect(partsOf(hub).connection).not.toBe(other.context.parts.connection);
      const log = (await p.context.connLog.read()).join('\n');
      expect(log).toContain(`Connected to ${p.store.info.name} on Wi-Fi, direct (${p.pc.host})`);
      expect(log).not.toContain(String(other.store.info.name));
    }
    // Each context ran on its own clock.
    const bobAhead = partsOf(bob.context.hub).runs.finishedAt! - partsOf(ann.context.hub).runs.finishedAt!;
    expect(bobAhead).toBeGreaterThan(DAY - 60_000);
    expect(bobAhead).toBeLessThan(DAY + 60_000);
  });

  it('keeps route generations, healing and network changes per context', async () => {
    const ann = await phone(workerNet(0), 'ann@example.com', []);
    const bob = await phone(workerNet(1), 'bob@example.com', []);
    await Promise.all([ann.context.hub.load(), bob.context.hub.load()]);
    const client = (await ann.context.hub.connectPc())!;
    expect(client.heals).toBe(true);
    // Bob's hub was built last; Ann's stale client still heals through Ann's hub, to Ann's PC.
    const bobGeneration = bob.context.connection.routeGeneration;
    ann.platform.connectivity.set(['mobile']);
    ann.platform.connectivity.set(['wifi']);
    expect(ann.context.connection.routeGeneration).toBeGreaterThan(client.generation);
    expect(bob.context.connection.routeGeneration).toBe(bobGeneration);
    expect((await client.info()).name).toBe('PC of ann@example.com');
    expect(client.healed?.host).toBe(ann.pc.host);
    expect(bob.pc.requests.filter((r) => r.target === '/v1/info')).toEqual([]);
    // Each context's connection log is in its own folder.
    const annLog = (await ann.context.connLog.read()).join('\n');
    expect(annLog).toContain('Connected to PC of ann@example.com');
    expect(await bob.context.connLog.read()).toEqual([]);
  });
});

/** The handles of this process that a context could leave open: timers and sockets. */
function openHandles(): string[] {
  return process.getActiveResourcesInfo().filter((r) => /^(Timeout|TCPSocketWrap|TLSWrap|UDPWrap)$/.test(r)).sort();
}

/** The handles in `now` beyond those in `before`, kind by kind. */
function excess(now: string[], before: string[]): string[] {
  const left = [...before];
  return now.filter((h) => {
    const i = left.indexOf(h);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

/** Waits, a bounded number of short rounds, for closing sockets and timers to go; gives what is left beyond `before`. */
async function handlesBeyond(before: string[]): Promise<string[]> {
  let beyond = excess(openHandles(), before);
  for (let round = 0; round < 100 && beyond.length > 0; round++) {
    await new Promise((r) => setTimeout(r, 20));
    beyond = excess(openHandles(), before);
  }
  return beyond;
}

describe('taking an app context down', () => {
  it('after a backup leaves no timer, socket or listener of it behind', async () => {
    website = await FakeWebsite.start();
    const before = openHandles();
    const ann = await phone(workerNet(0), 'ann@example.com', [{ path: 'DCIM/Camera', photos: 3 }]);
    const { hub, session, connection } = ann.context;
    await hub.load();
    await hub.run();
    expect(ann.store.photos.size).toBe(3);
    // A change of network and a new photo start the hub's follow-up and instant timers.
    ann.platform.connectivity.set(['mobile']);
    ann.platform.connectivity.set(['wifi']);
    hub.watchNewPhotos();
    await ann.platform.media.startChangeNotify();
    seedMediaLibrary(ann.platform, [{ path: 'DCIM/Camera', files: [{ name: 'late.jpg' }] }]);
    expect([partsOf(hub).followUp.pending, partsOf(hub).triggers.instantPending]).toEqual([true, true]);
    expect(ann.liveTimers.size).toBeGreaterThanOrEqual(2);
    expect(excess(openHandles(), before)).not.toEqual([]);
    session.addListener(() => {});
    hub.addListener(() => {});

    await ann.context.dispose();

    expect(await handlesBeyond(before)).toEqual([]);
    expect(ann.liveTimers.size).toBe(0);
    expect([hub.hasListeners, session.hasListeners, connection.commands.hasSubscribers, partsOf(hub).networkChanges.hasSubscribers]).toEqual([false, false, false, false]);
    expect([partsOf(hub).followUp.pending, partsOf(hub).triggers.instantPending, partsOf(hub).settingsSync.push.pending, partsOf(hub).visibleCheck.busy, partsOf(hub).lock.held]).toEqual([false, false, false, false, false]);
    // The network and photo watches are gone: neither starts anything any more.
    const generation = connection.routeGeneration;
    ann.platform.connectivity.set(['mobile']);
    seedMediaLibrary(ann.platform, [{ path: 'DCIM/Camera', files: [{ name: 'later.jpg' }] }]);
    expect([connection.routeGeneration, partsOf(hub).followUp.pending, partsOf(hub).triggers.instantPending]).toEqual([generation, false, false]);
    expect(excess(openHandles(), before)).toEqual([]);
  });
});

describe('a day of use, then the context taken down', () => {
  it('backs up, syncs the library, reads text in a photo, streams a video, opens chat and the inbox watch, and leaves nothing open', async () => {
    const sign = new Uint8Array(readFileSync(fixturePhoto('sign.jpg')));
    const ann = await phone(workerNet(0), 'ann@example.com', [{ path: 'DCIM/Camera', files: [{ name: 'sign.jpg', bytes: sign }] }]);
    // The website and the PC are up, and stay up after the context is gone.
    const before = countResources();
    const context = ann.context;
    const { hub, session, connection, platform } = context;
    PcLibraryPeer.attach(ann.pc, ann.store);
    const chatPeer = PcChatPeer.attach(ann.pc);
    pcInbox(ann.pc);

    await hub.load();
    await hub.run();
    expect(ann.store.photos.size).toBe(1);
    await hub.library.sync();
    expect(hub.library.items.map((p) => p.hash)).toEqual(ann.hashes);

    const [asset] = phones.at(-1)!.assets['DCIM/Camera'];
    const item = GalleryItem.phone({ id: asset.id, createdMs: asset.createdMs, modifiedMs: asset.modifiedMs, isVideo: asset.video });
    const text = await PhotoTextService.of(context).forItem(item, hub.library);
    expect(text?.words.map((w) => w.text.toLowerCase())).toEqual(expect.arrayContaining(['open', 'bread']));

    const clip = `${platform.files.tempDir()}/clip.webm`;
    await platform.files.writeBytes(clip, new Uint8Array(3000).map((_, i) => i % 251));
    const u = new URL((await context.videoStreams.openFile(clip, 'clip.webm')).url);
    expect(u.hostname).toBe('127.0.0.1');
    const http = platform.http.createClient();
    try {
      const res = await http.request({ method: 'GET', scheme: 'http', host: u.hostname, port: Number(u.port), target: u.pathname, headers: [['Range', 'bytes=0-99']] });
      let got = 0;
      for await (const chunk of res.body) got += chunk.length;
      expect([res.status, got]).toEqual([206, 100]);
    } finally {
      http.close();
    }

    context.chat.start();
    await expect.poll(() => chatPeer.streams.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await hub.fromPc.load();
    hub.fromPc.startWatching();
    hub.encryption.start();
    context.schedules.heartbeat.start(60_000, () => {});
    context.timers.setTimeout(() => {}, 600_000);
    session.addListener(() => {});
    hub.library.addListener(() => {});
    context.chat.addListener(() => {});
    expect(countResources()).not.toEqual(before);

    await context.dispose();

    expect(await settledLeaks(before, 10_000)).toEqual([]);
    expect(ann.liveTimers.size).toBe(0);
    expect([hub.hasListeners, session.hasListeners, hub.library.hasListeners, context.chat.hasListeners, hub.fromPc.hasListeners]).toEqual([false, false, false, false, false]);
    expect([connection.commands.hasSubscribers, connection.speedTests.hasSubscribers, partsOf(hub).networkChanges.hasSubscribers]).toEqual([false, false, false]);
  });
});
