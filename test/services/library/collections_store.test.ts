/*
 * Tests a store of photo collections that applies changes locally, queues them in collections.json
 * and replays them to the PC, here played by a fake peer that records the requests it gets. Adding
 * and removing photos works offline through that queue, while creating, renaming and deleting
 * collections needs the PC's answer first. A sync sends what is queued and fetches the PC's list,
 * and many tests concern changes that happen while that list is on its way. Two stores over one
 * host stand for two contexts of the app that share the file but not their memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { CollectionsStore } from '../../../src/services/library/collections_store.ts';
import { makeHub, storeHost, type StoreHost } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcCollectionsPeer } from '../../peer/pc_collections.ts';
import type { FakePc } from '../../peer/fake_pc.ts';

useTestPlatform();

/**
 * Builds a distinct 64-digit hex hash from a small number: h(10) is 63 zeros followed by an a.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
/**
 * A function rather than a constant, so the path is looked up on the platform in use when a test
 * asks for it.
 */
const fileOf = () => `${platform().files.supportDir()}/collections.json`;

async function storeOnPc(options: { online?: boolean } = {}) {
  const { pc, client } = await pairedPc();
  const peer = PcCollectionsPeer.attach(pc);
  const state = { online: options.online ?? true };
  // The flag is read at every connection attempt, so a test can start with the PC off and later
  // set state.online to true on the same store. While it is off, both ways to the PC give null.
  const connect = async () => (state.online ? client() : null);
  const host = storeHost(await makeHub(), { connectPc: connect, connectPcQuiet: connect });
  const store = collectionsOver(host);
  return { pc, peer, host, store, state };
}

/** A sync whose list from the PC is held on its way while `meanwhile` runs, then let through. */
async function syncWhile(pc: FakePc, peer: PcCollectionsPeer, store: CollectionsStore, meanwhile: () => Promise<unknown>): Promise<void> {
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  let asked!: () => void;
  const arrived = new Promise<void>((r) => (asked = r));
  pc.route('GET', '/v1/collections', async () => {
    // The answer is copied as soon as the request arrives. Whatever happens to the peer during the
    // wait is therefore not in it, which makes the list outdated by the time the store gets it.
    const body = { rev: peer.rev, unchanged: false, collections: structuredClone(peer.collections) };
    asked();
    await held;
    return { body };
  });
  const running = store.sync();
  // Only once the PC has been asked does the other work begin; otherwise it could finish before
  // the sync had requested anything.
  await arrived;
  await meanwhile();
  answer();
  await running;
}

/** The store as the hub builds it, over a store host's platform, ways to the PC and items. */
const collectionsOver = (host: Pick<StoreHost, 'platform' | 'connectPc' | 'connectPcQuiet' | 'itemsForHashes'>) =>
  new CollectionsStore(host.platform, host, (hashes) => host.itemsForHashes(hashes));

/**
 * A change can return while the sync it started is still running, so tests wait here before
 * looking at what the peer received or what is still queued.
 */
const idle = (store: CollectionsStore) => vi.waitFor(() => expect(store.syncing).toBe(false));

describe('CollectionsStore changes and replay', () => {
  it('queues 2,500 new hashes as 1,000 / 1,000 / 500 and replays them in order', async () => {
    const { peer, store } = await storeOnPc();
    peer.collections.push({ id: 'favorites', name: 'Favourites', items: [] });
    const hashes = Array.from({ length: 2500 }, (_, i) => h(i));
    // The first hash is given twice, yet the result is 2500: the count covers photos really added,
    // and the repeat is not sent either.
    expect(await store.add('favorites', [...hashes, hashes[0]])).toBe(2500);
    await idle(store);
    expect(peer.changes.map(([op, b]) => [op, b.id, b.hashes.length])).toEqual([
      ['add', 'favorites', 1000],
      ['add', 'favorites', 1000],
      ['add', 'favorites', 500],
    ]);
    expect(peer.changes.flatMap(([, b]) => b.hashes)).toEqual(hashes);
    expect(store.pending).toEqual([]);
    // The queue in the file has to be emptied as well, or the next context to load it would send
    // the same changes again.
    expect(JSON.parse(await platform().files.readText(fileOf())).pending).toEqual([]);
  });

  it('adding what is there already changes nothing and sends nothing; an unknown id gives 0', async () => {
    const { peer, store } = await storeOnPc();
    peer.collections.push({ id: 'favorites', name: 'Favourites', items: [] });
    await store.add('favorites', [h(1)]);
    await idle(store);
    const sent = peer.changes.length;
    // The photo is in the collection already, so nothing is queued, however often the call repeats
    // it.
    expect(await store.add('favorites', [h(1), h(1)])).toBe(0);
    expect(await store.add('nope', [h(2)])).toBe(0);
    await idle(store);
    expect(peer.changes.length).toBe(sent);
  });

  it('a change for a collection the PC lacks (404) is dropped and the next one goes', async () => {
    const { peer, store, state } = await storeOnPc({ online: false });
    // Put into the store's own list directly, so the PC never hears of this collection and will
    // refuse the change for it.
    store.collections.push({ id: 'gone', name: 'Gone', items: [] });
    peer.collections.push({ id: 'kept', name: 'Kept', items: [] });
    store.collections.push({ id: 'kept', name: 'Kept', items: [] });
    await store.add('gone', [h(1)]);
    await store.add('kept', [h(2)]);
    await idle(store);
    expect(store.pending.length).toBe(2);
    state.online = true;
    await store.sync();
    // The peer notes a request even if it refuses it, so both appear here. The refused one must
    // leave the queue, or it would block the change for the other collection for good.
    expect(peer.changes.map(([op, b]) => [op, b.id])).toEqual([
      ['add', 'gone'],
      ['add', 'kept'],
    ]);
    expect(store.pending).toEqual([]);
    expect(peer.collections[0].items).toEqual([h(2)]);
  });

  it('a failure other than 404 keeps the change first in the queue', async () => {
    const { pc, store } = await storeOnPc();
    // An error like this may pass, so the change has to stay queued for a later sync. The sync
    // still comes to an end, or the wait below would time out.
    pc.route('POST', '/v1/collections/add', () => ({ status: 500, body: { error: 'busy' } }));
    await store.add('favorites', [h(1)]);
    await idle(store);
    expect(store.pending.map((c) => c.hashes)).toEqual([[h(1)]]);
  });

  it('toggling a favourite twice sends an add, then a remove', async () => {
    const { peer, store } = await storeOnPc();
    peer.collections.push({ id: 'favorites', name: 'Favourites', items: [] });
    await store.toggleFavorite(h(1));
    expect(store.isFavorite(h(1))).toBe(true);
    // Waiting here lets the add go out before the second toggle. A sync requested while one is
    // running does nothing, so the remove might otherwise still be queued at the end.
    await idle(store);
    await store.toggleFavorite(h(1));
    await idle(store);
    expect([store.isFavorite(h(1)), store.isFavorite(null)]).toEqual([false, false]);
    expect(peer.changes.map(([op]) => op)).toEqual(['add', 'remove']);
  });

  it('a sync started while another runs does nothing', async () => {
    const { peer, store } = await storeOnPc();
    const first = store.sync();
    // Returns without waiting for the first sync or asking the PC itself, which is why the peer
    // counts a single request.
    await store.sync();
    await first;
    expect(peer.listsAsked.length).toBe(1);
  });
});

describe('CollectionsStore with the PC', () => {
  it('takes the PC list with the built-in Favourites first, then asks only since that revision; after clear it asks with -1', async () => {
    const { peer, store } = await storeOnPc();
    peer.collections.push({ id: 'c9', name: 'Trip', items: [h(3)] });
    await store.sync();
    expect(store.collections.map((c) => c.id)).toEqual(['favorites', 'c9']);
    await store.sync();
    await store.clear();
    expect(store.collections.map((c) => c.id)).toEqual(['favorites']);
    await store.sync();
    // -1 stands for having no revision yet, so the PC sends everything. The second request names
    // the revision just received, and clear goes back to -1, because the emptied store needs the
    // full list again.
    expect(peer.listsAsked).toEqual([-1, peer.rev, -1]);
    expect(store.byId('c9')?.items).toEqual([h(3)]);
  });

  it.each([
    ['added', false, true],
    ['taken out', true, false],
  ])('a photo %s while the PC list is on its way keeps that change', async (_, onPc, favourite) => {
    const { pc, peer, store } = await storeOnPc();
    peer.collections.push({ id: 'favorites', name: 'Favourites', items: onPc ? [h(1)] : [] });
    // Gives the store the same starting state as the PC without going through add, which would
    // queue a change of its own.
    if (onPc) store.favorites.items.push(h(1));
    await syncWhile(pc, peer, store, () => store.toggleFavorite(h(1)));
    // The list fetched shows the photo as it was before the toggle, so the queued change has to
    // win over it. One entry is still pending, since it was made after this sync had asked for the
    // list.
    expect([store.isFavorite(h(1)), store.pending.length]).toEqual([favourite, 1]);
  });

  it('a list that was on its way when the store was cleared for another library is dropped', async () => {
    const { pc, peer, store } = await storeOnPc();
    peer.collections.push({ id: 'c9', name: 'Trip', items: [h(3)] });
    await syncWhile(pc, peer, store, () => store.clear());
    const onDisk = JSON.parse(await platform().files.readText(fileOf()));
    // Both memory and file are checked: the late list belongs to the library left behind, and
    // saving its revision would make the next sync ask only for what changed since then.
    expect([store.collections.map((c) => c.id), store.rev, onDisk.rev, onDisk.collections.map((c: any) => c.id)]).toEqual([['favorites'], -1, -1, ['favorites']]);
  });

  it.each([
    ['a collection created', async (store: CollectionsStore) => void (await store.create('Holidays')), ['Favourites', 'Trip', 'Holidays']],
    ['a collection renamed', async (store: CollectionsStore) => store.rename(store.byId('c9')!, 'Summer'), ['Favourites', 'Summer']],
    ['a collection deleted', async (store: CollectionsStore) => store.delete(store.byId('c9')!), ['Favourites']],
  ])('%s while the PC list is on its way stays so', async (_, change, names) => {
    const { pc, peer, store } = await storeOnPc();
    peer.collections.push({ id: 'c9', name: 'Trip', items: [] });
    // A first sync brings c9 into the store, so there is something to rename or delete.
    await store.sync();
    // With a higher revision the delayed list counts as newer than what the store has. It still
    // contains Trip under its old name and knows nothing of Holidays, so taking it over as it is
    // would undo each of these changes.
    peer.rev++;
    await syncWhile(pc, peer, store, () => change(store));
    expect(store.collections.map((c) => c.name)).toEqual(names);
  });

  it('a malformed list from the PC leaves the collections as they were', async () => {
    const { pc, store } = await storeOnPc();
    // The second entry has no name. The whole list is then refused, including the valid first
    // entry, and the revision stays at -1 so that the next sync asks for everything again.
    pc.route('GET', '/v1/collections', () => ({ body: { rev: 5, collections: [{ id: 'a', name: 'A', items: [] }, { id: 'b', items: [] }] } }));
    await store.sync();
    expect([store.collections.map((c) => c.id), store.rev]).toEqual([['favorites'], -1]);
  });

  it('creates, renames and deletes on the PC first', async () => {
    const { peer, store } = await storeOnPc();
    const c = await store.create('  Holidays ');
    // The name goes to the PC as typed, spaces included, while the collection handed back has them
    // removed.
    expect(peer.changes[0]).toEqual(['create', { name: '  Holidays ' }]);
    expect(c.name).toBe('Holidays');
    await idle(store);
    await store.rename(c, ' Summer ');
    expect([c.name, peer.collections[0].name]).toEqual(['Summer', 'Summer']);
    await store.delete(c);
    expect(store.byId(c.id)).toBeNull();
    expect(peer.collections).toEqual([]);
  });

  it('creating while the PC is off fails with the PC text and adds nothing', async () => {
    const { store } = await storeOnPc({ online: false });
    // Creating is not queued like adding a photo: with no connection the call fails, and only the
    // built-in Favourites is left in the store.
    await expect(store.create('New')).rejects.toThrow('Your PC is not reachable right now. Try again when it is on and online.');
    expect(store.collections.length).toBe(1);
  });

  it('a refused rename leaves the name and passes the PC text on', async () => {
    const { store } = await storeOnPc();
    const ghost = { id: 'ghost', name: 'Ghost', items: [] };
    // Known only to the store, so the PC refuses the rename. The local name may change only after
    // the PC has agreed, which is why it is still Ghost afterwards.
    store.collections.push(ghost);
    await expect(store.rename(ghost, 'X')).rejects.toThrow('No such collection');
    expect(ghost.name).toBe('Ghost');
  });
});

describe('collections.json', () => {
  it('a save merges the queue another context wrote meanwhile instead of overwriting it', async () => {
    const a = await storeOnPc({ online: false });
    const b = collectionsOver(a.host);
    // Both stores load before either one changes anything, so neither has the other's changes in
    // memory and each save has to pick them up from the file.
    await a.store.load();
    await b.load();
    await a.store.add('favorites', [h(1)]);
    await b.add('favorites', [h(2)]);
    await a.store.add('favorites', [h(3)]);
    await Promise.all([idle(a.store), idle(b)]);
    const onDisk = JSON.parse(await platform().files.readText(fileOf())).pending.map((c: any) => c.hashes[0]);
    expect(onDisk).toEqual([h(1), h(2), h(3)]);
    // The context that sends them removes only what it sent.
    a.state.online = true;
    await a.store.sync();
    // The second change came from the other store. This one sends it too, in its place between its
    // own two, because the queue in the file counts and not just what it queued itself.
    expect(a.peer.changes.map(([, body]) => body.hashes[0])).toEqual([h(1), h(2), h(3)]);
    expect(JSON.parse(await platform().files.readText(fileOf())).pending).toEqual([]);
  });

  it('a photo added in one context stays in the collection after another context saved its own copy', async () => {
    const a = await storeOnPc({ online: false });
    const b = collectionsOver(a.host);
    await a.store.load();
    await b.load();
    await a.store.add('favorites', [h(1)]);
    await b.add('favorites', [h(2)]);
    await Promise.all([idle(a.store), idle(b)]);
    // A third store has only the file to go by, so it shows what was really saved: both photos in
    // Favourites and both changes waiting.
    const later = collectionsOver(a.host);
    await later.load();
    expect([later.isFavorite(h(1)), later.isFavorite(h(2)), later.pending.length]).toEqual([true, true, 2]);
  });

  // Reading goes through the revision, the collections and the queue in that order and stops at
  // the first malformed part, keeping what came before. With a bad collection, revision 4 is kept
  // but the queue is not; with a bad revision nothing is. Favourites is there in every case, even
  // if the file lacks it.
  it.each([
    ['everything', { rev: 4, collections: [{ id: 'x', name: 'X', items: [h(1)] }], pending: [{ op: 'add', id: 'x', hashes: [h(1)] }] }, 4, ['favorites', 'x'], 1],
    ['up to a malformed collection', { rev: 4, collections: [{ id: 'x', name: 3, items: [] }], pending: [{ op: 'add', id: 'x', hashes: [] }] }, 4, ['favorites'], 0],
    ['nothing after a malformed rev', { rev: 'x', collections: [{ id: 'x', name: 'X', items: [] }] }, -1, ['favorites'], 0],
  ])('reads %s', async (_, json, rev, ids, pending) => {
    await platform().files.writeText(fileOf(), JSON.stringify(json));
    const store = collectionsOver(storeHost(await makeHub()));
    await store.load();
    expect([store.rev, store.collections.map((c) => c.id), store.pending.length]).toEqual([rev, ids, pending]);
  });
});
