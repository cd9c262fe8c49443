/*
 * Runs the app's discovery, server and sender against `NearbyTestPeer`, a separate implementation,
 * so that a mistake shared by both ends of the app's own code still shows. The first test
 * exchanges datagrams on port 47801, the second transfers a file in each direction over port
 * 47802. Both sides have their own address in the network taken from `workerNet`, and the setup
 * builds a new world, phone and peer for each test.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyTestPeer, peerCheckAnnounce } from '../../peer/nearby_peer.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { NearbyWorld, type Phone } from './nearby_world.ts';

const NET = workerNet(7);
const PEER = `${NET}.8`;

describe('the app and a second implementation of the protocol', () => {
  let world: NearbyWorld;
  let app: Phone;
  let peer: NearbyTestPeer;
  beforeEach(async () => {
    world = new NearbyWorld(NET);
    app = await world.phone(2, 'Ann');
    peer = await NearbyTestPeer.create('Desk PC');
  });
  afterEach(async () => {
    await peer.close();
    await world.dispose();
  });

  it('hear each other: the app lists the peer’s announce and the peer verifies the app’s answer to its query', async () => {
    // Discovery has to be listening before the peer sends, since a datagram to a port nobody has
    // bound is lost.
    await app.discovery.start();
    const socket = await world.phones[0].platform.net.udpBind({ address: PEER, port: 47801, reuseAddress: true });
    const heard: Array<Record<string, unknown>> = [];
    // The handler is attached before the query goes out, so the answer cannot arrive unheard.
    socket.onMessage((m) => heard.push(JSON.parse(Buffer.from(m.data).toString('utf8')) as Record<string, unknown>));
    await socket.send(await peer.announce(), 47801, app.address);
    await socket.send(Buffer.from(JSON.stringify({ t: 'query', v: 1, id: peer.id })), 47801, app.address);
    // UDP gives no sign of delivery, so the test polls until the announce shows up.
    await vi.waitFor(() => expect(app.discovery.peers.length).toBe(1));
    expect(app.discovery.peers[0]).toMatchObject({ id: peer.id, name: 'Desk PC', platform: 'windows', address: PEER, port: 47802 });
    await vi.waitFor(() => expect(heard.some((h) => h.t === 'announce')).toBe(true));
    const answer = heard.find((h) => h.t === 'announce')!;
    // The peer's own check returns the key it verified, which ties the answer to the app's
    // identity and not just to a well-formed message.
    expect(peerCheckAnnounce(answer, Date.now())).toEqual(app.identity.publicKey);
    expect(answer).toMatchObject({ id: app.identity.id, name: 'Ann', platform: 'android', port: 47802, visible: true });
    socket.close();
  });

  it('send each other files: the app to the peer’s receiver, the peer to the app’s', async () => {
    await peer.listen(PEER, 47802);
    await app.server.start();
    const data = randomBytes(300_000);
    const path = `${app.platform.files.tempDir()}/photo.jpg`;
    writeFileSync(path, data);
    await app.sender.send({ id: peer.id, name: 'Desk PC', platform: 'windows', key: peer.keys.spki, address: PEER, port: 47802, lastSeen: 0 }, [path], () => false, () => {});
    expect(peer.received.get('photo.jpg')).toEqual(data);

    const target = { host: app.address, port: 47802, key: app.identity.publicKey };
    const offer = await NearbyTestPeer.request(target, 'POST', '/nearby/offer', Buffer.from(JSON.stringify(await peer.offer(app.identity.id, [NearbyTestPeer.fileOf('back.jpg', data)]))));
    // The token from the accepted offer goes into the upload path, followed by the index of the
    // file in the offer and the byte offset to start from, both 0 here.
    const token = offer?.json.token as string;
    expect(offer?.json.decision).toBe('accepted');
    expect((await NearbyTestPeer.request(target, 'PUT', `/nearby/file/${token}/0?offset=0`, data))?.json).toEqual({ received: data.length, complete: true });
    expect(readFileSync(`${app.receivedDir}/back.jpg`)).toEqual(data);
    // The expected fingerprint is worked out by hand from the peer's id, so the app's formatting
    // is not checked against itself.
    expect(app.asked[0]).toMatchObject({ name: 'Desk PC', fingerprint: peer.id.slice(0, 12).toUpperCase().replace(/(.{4})(.{4})(.{4})/, '$1-$2-$3') });
  });
});
