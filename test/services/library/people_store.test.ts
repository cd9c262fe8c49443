/*
 * Checks the store that mirrors the PC's face grouping on the phone: its status, the people, the
 * open questions and the face pictures. Each test pairs a PC with a faces peer, runs the store
 * against it, and then compares the store's fields with the requests the peer has recorded. The
 * revision number in the status decides whether the people are read again, so many tests move it
 * by hand. Several hold an answer back to see what happens when the list changes in the meantime.
 */
import { describe, expect, it, vi } from 'vitest';
import { PeopleStore } from '../../../src/services/library/people_store.ts';
import { disposedAfter, makeHub, storeHost, libraryOver } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcFacesPeer } from '../../peer/pc_faces.ts';

useTestPlatform();

const h = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Builds a PC with two people, one of them unnamed, and a store on top of the library. While
 * `state.online` is false the host hands out no client, which stands for a PC that is off.
 */
async function peopleOnPc() {
  const { pc, client } = await pairedPc();
  const peer = PcFacesPeer.attach(pc);
  peer.people = [
    { id: 1, name: 'Ana', photos: 4, cover: 11 },
    { id: 2, name: null, photos: 2, cover: 21 },
  ];
  const state = { online: true };
  const host = storeHost(await makeHub(), { connectForBrowse: async () => (state.online ? client() : null) });
  const library = disposedAfter(libraryOver(host));
  return { pc, peer, session: host.session, library, state, store: new PeopleStore(host.session, library) };
}

/**
 * A question in the form the PC sends it, about whether face n belongs to person 1. Name and cover
 * match Ana in the list above.
 */
const question = (n: number) => ({ face_id: n, hash: h(n), person_id: 1, person_name: 'Ana', person_cover: 11 });
const UNREACHABLE = 'Your PC is not reachable right now. Try again when it is on and online.';

describe('PeopleStore refresh', () => {
  it('reads the status and the people, then fetches people again only when the revision moves', async () => {
    const { peer, store } = await peopleOnPc();
    await store.refresh();
    // The revision is 1 after the first read. The second refresh sees the same number and asks for
    // the status only, so the count of people requests stays at 1 until the peer moves to 2.
    expect([store.enabled, store.askLevel, store.photosTotal, store.rev, store.people.map((p) => p.name)]).toEqual([true, 2, 10, 1, ['Ana', null]]);
    await store.refresh();
    expect(peer.gets.filter((p) => p === '/v1/faces/people').length).toBe(1);
    peer.status.rev = 2;
    await store.refresh();
    expect(peer.gets.filter((p) => p === '/v1/faces/people').length).toBe(2);
  });

  it('a status without "rev" counts as revision 0', async () => {
    const { peer, store } = await peopleOnPc();
    delete peer.status.rev;
    await store.refresh();
    await store.refresh();
    // The first refresh must still fetch the people, so a store that has read nothing cannot
    // itself stand at revision 0. The second one finds 0 again and leaves the list alone.
    expect([store.rev, peer.gets.filter((p) => p === '/v1/faces/people').length]).toEqual([0, 1]);
  });

  it('grouping switched off empties the people and the questions', async () => {
    const { peer, store } = await peopleOnPc();
    await store.refresh();
    peer.questions = [question(1)];
    await store.loadQuestions();
    peer.status.enabled = false;
    await store.refresh();
    expect([store.enabled, store.people, store.questions]).toEqual([false, [], []]);
  });

  it.each([
    ['a PC without face grouping (404)', (e: Awaited<ReturnType<typeof peopleOnPc>>) => void (e.peer.missing = true), true, true],
    ['a PC that cannot be reached', (e: Awaited<ReturnType<typeof peopleOnPc>>) => void (e.state.online = false), false, false],
  ])('%s keeps the people last seen', async (_, breakIt, needsUpdate, reachable) => {
    const env = await peopleOnPc();
    await env.store.refresh();
    breakIt(env);
    // Tells the library that its route may have changed. Otherwise the store could go on with a
    // client it already has and not notice that the host gives out none.
    env.library.networkChanged();
    await env.store.refresh();
    // A 404 counts as a PC that is reachable but needs an update; no connection counts as
    // unreachable and says nothing about an update. In both cases the two people and the enabled
    // state stay.
    expect([env.store.needsPcUpdate, env.store.reachable, env.store.people.length, env.store.enabled]).toEqual([needsUpdate, reachable, 2, true]);
  });

  it('a second refresh while one runs returns at once without a request', async () => {
    const { peer, store } = await peopleOnPc();
    const first = store.refresh();
    // This call is awaited while the first one still runs. It returns without joining it, so a
    // caller cannot take its return as a sign that the data is fresh.
    await store.refresh();
    await first;
    expect(peer.gets.filter((p) => p === '/v1/faces/status').length).toBe(1);
  });

  type Env = Awaited<ReturnType<typeof peopleOnPc>>;
  // Each row names the request to hold back, whether grouping is on at the start, the change made
  // meanwhile, and the expected enabled state and number of people. The held answer always
  // describes the time before the change.
  it.each([
    ['switching grouping on', '/v1/faces/status', false, async (e: Env) => {
      await e.store.setEnabled(true);
      e.peer.status.enabled = true;
    }, [true, 2]],
    ['deleting every face', '/v1/faces/people', true, async (e: Env) => {
      await e.store.deleteAll();
      e.peer.people = [];
      e.peer.status.rev = 2;
    }, [true, 0]],
    ['a switch to another PC library', '/v1/faces/people', true, async (e: Env) => {
      e.store.clear();
      e.peer.people = [];
    }, [true, 0]],
  ] as const)('%s while a refresh is on its way is not undone by that refresh', async (_, path, enabled, change, expected) => {
    const env = await peopleOnPc();
    env.peer.status.enabled = enabled;
    // The clone freezes the peer's state at the moment of the request. Without it the held answer
    // would pick up the later change, and there would be no outdated data to guard against.
    const answerOf = (p: string) => (p === '/v1/faces/status' ? { body: structuredClone(env.peer.status) } : { body: { people: structuredClone(env.peer.people) } });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const asked = new Promise<void>((r) => (arrived = r));
    let first = true;
    env.pc.route('GET', path, async (req) => {
      const answer = answerOf(req.path);
      // Only the first request is held. Later ones answer at once with the current state, so a
      // refresh that follows can finish.
      if (!first) return answer;
      first = false;
      arrived();
      await held;
      return answer;
    });
    const refreshing = env.store.refresh();
    // Waits until the request has reached the PC, so that the change falls between its question
    // and its answer.
    await asked;
    await change(env);
    release();
    await refreshing;
    // Another refresh may follow the held one, so the store is compared only when none is running.
    await vi.waitFor(() => expect(env.store.refreshing).toBe(false));
    expect([env.store.enabled, env.store.people.length]).toEqual(expected);
  });

  it('sends the setup choice once before the first refresh', async () => {
    const { peer, session, store } = await peopleOnPc();
    await session.markSetupFaces(false);
    await store.refresh();
    await store.refresh();
    // Two refreshes give one post: the session notes that the choice was sent, and the second
    // refresh does not send it again.
    expect(peer.posts).toEqual([['settings', { enabled: false }]]);
    expect(session.facesChoiceSent).toBe(true);
  });
});

describe('PeopleStore questions and changes', () => {
  // A skipped question stays open, so the count remains 3; "no" and "yes" each settle one and
  // leave 2. Only "yes" makes the next refresh read the people again.
  it.each([
    ['skip', 3, false],
    ['no', 2, false],
    ['yes', 2, true],
  ] as const)('answering %s leaves the count at %i', async (answer, count, reload) => {
    const { peer, store } = await peopleOnPc();
    peer.status.questions = 3;
    peer.questions = [question(1), question(2), question(3)];
    await store.refresh();
    await store.loadQuestions();
    await store.answer(store.questions[0], answer);
    expect(store.questionCount).toBe(count);
    expect(peer.posts.at(-1)).toEqual(['answer', { face_id: 1, answer }]);
    await store.refresh();
    expect(peer.gets.filter((p) => p === '/v1/faces/people').length).toBe(reload ? 2 : 1);
  });

  it('the count never goes below 0; with fewer than 2 questions left, up to 5 more are fetched', async () => {
    const { pc, peer, store } = await peopleOnPc();
    peer.questions = [question(1), question(2)];
    await store.loadQuestions();
    await store.answer(store.questions[0], 'no');
    // No refresh has run, so no status has given the store a count. Taking off the answered
    // question must stop at 0 and not reach -1.
    expect(store.questionCount).toBe(0);
    // One of two questions is left, which is below the threshold, so a second request for 5 goes
    // out. It runs after the answer has returned, hence the wait.
    await vi.waitFor(() => expect(pc.requests.filter((r) => r.path === '/v1/faces/questions').map((r) => r.query.get('limit'))).toEqual(['5', '5']));
  });

  it('a malformed question leaves none held', async () => {
    const { peer, store } = await peopleOnPc();
    // The second row has a number where the hash belongs. The sound first row is dropped with it,
    // so the list is taken whole or not at all.
    peer.questions = [question(1), { ...question(2), hash: 5 as unknown as string }];
    await store.loadQuestions();
    expect(store.questions).toEqual([]);
  });

  it('operations the user starts fail with the PC text when no PC can be had, and change nothing', async () => {
    const { store, state, library } = await peopleOnPc();
    await store.refresh();
    state.online = false;
    library.networkChanged();
    const person = store.people[0];
    await expect(store.rename(person, 'Bo')).rejects.toThrow(UNREACHABLE);
    await expect(store.setAskLevel(3)).rejects.toThrow(UNREACHABLE);
    await expect(store.photosOf(person)).rejects.toThrow(UNREACHABLE);
    // The name and the ask level are as before, so a failed call leaves no half-made change on the
    // phone.
    expect([person.name, store.askLevel]).toEqual(['Ana', 2]);
  });

  it('renames trimmed, merges and deletes all through the PC', async () => {
    const { peer, store } = await peopleOnPc();
    await store.refresh();
    const [ana, other] = store.people;
    await store.rename(other, '  Bo ');
    // The PC gets the name as typed, spaces included, while the phone keeps "Bo" without them.
    expect([other.name, peer.posts.at(-1)]).toEqual(['Bo', ['people/rename', { id: 2, name: '  Bo ' }]]);
    await store.merge(other, ana);
    expect(peer.posts.at(-1)).toEqual(['people/merge', { from: 2, into: 1 }]);
    // The merge itself brings the second people request; no refresh is called here.
    expect(peer.gets.filter((p) => p === '/v1/faces/people').length).toBe(2);
    await store.deleteAll();
    // After the deletion the revision is -1, which differs from the 0 or more of a PC's status, so
    // the next refresh reads the people anew.
    expect([store.people, store.rev, peer.posts.at(-1)]).toEqual([[], -1, ['delete_all', {}]]);
  });

  it('a rename from a person taken before the list was fetched again names the person in the list', async () => {
    const { peer, store } = await peopleOnPc();
    await store.refresh();
    // This object is from the first list. The moved revision makes the refresh build a new list,
    // so the rename has to find the person by id and name both objects.
    const taken = store.people[1];
    peer.status.rev = 2;
    await store.refresh();
    await store.rename(taken, ' Bo ');
    expect([taken.name, store.people.find((p) => p.id === 2)?.name]).toEqual(['Bo', 'Bo']);
  });

  it('an answered question leaves the list even when the list was fetched again while the answer was on its way', async () => {
    const { pc, peer, store } = await peopleOnPc();
    peer.questions = [question(1), question(2), question(3)];
    await store.loadQuestions();
    let accept!: () => void;
    const held = new Promise<void>((r) => (accept = r));
    pc.route('POST', '/v1/faces/answer', async () => {
      await held;
      return { body: {} };
    });
    const answering = store.answer(store.questions[0], 'no');
    await vi.waitFor(() => expect(pc.requests.some((r) => r.path === '/v1/faces/answer')).toBe(true));
    // The PC has not yet accepted the answer, so this list contains question 1 again, as a new
    // object. Removing it by identity would miss it; it has to go by its face id.
    await store.loadQuestions(8);
    accept();
    await answering;
    expect(store.questions.map((q) => q.faceId)).toEqual([2, 3]);
  });

  it('keeps 300 face pictures, first in first out; a PC that cannot be reached gives none', async () => {
    const { pc, store, state, library } = await peopleOnPc();
    // The 301st picture pushes out the first. Asking for face 2 again is answered from memory, so
    // the PC's count remains 301.
    for (let i = 1; i <= 301; i++) await store.crop(i);
    expect(store.cachedCrop(1)).toBeNull();
    expect(new TextDecoder().decode(store.cachedCrop(2)!)).toBe('face 2 160');
    await store.crop(2);
    expect(pc.requests.filter((r) => r.path.endsWith('/crop')).length).toBe(301);
    state.online = false;
    library.networkChanged();
    expect(await store.crop(999)).toBeNull();
    store.clear();
    // Clearing also puts `enabled` back to null, which means not known yet, unlike the false of a
    // PC that has grouping switched off.
    expect([store.cachedCrop(2), store.enabled]).toEqual([null, null]);
  });
});
