/*
 * Follows photos from the viewer's selection to the PC and checks the messages the user is told on
 * the way. viewer sets up a fake PC, the host ways and a say function that records each message
 * with its long flag. sendItemsToPc then runs for real, and the tests compare the messages, the
 * PC's drive and the requests it saw.
 */
import { describe, expect, it } from 'vitest';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { sendItemsToPc } from '../../../src/services/transfers/send_items_to_pc.ts';
import { SentToPcLog, type SendWays } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { pcInbox } from '../../peer/pc_inbox.ts';
import { PcUploads } from '../../peer/pc_uploads.ts';

const t = useTestPlatform();

async function viewer() {
  const { pc, client } = await pairedPc({ host: '127.0.0.61' });
  const inbox = pcInbox(pc);
  const uploads = new PcUploads(pc);
  await t.current.notifications.initialize({});
  const host: SendWays = {
    platform: t.current,
    shared: testConnection(t.current).shared,
    connLog: () => {},
    connectPc: async () => client(),
    pcName: () => 'Desk PC',
    notifications: async () => t.current.notifications,
  };
  const said: Array<[string, boolean]> = [];
  const say = (text: string, long = false) => void said.push([text, long]);
  // The name also goes into the JPEG as a note, so photos with different names differ in content
  // and not just in title.
  const phone = (name: string) => {
    const a = t.current.media.addAsset({ album: 'DCIM/Camera', name, bytes: tinyJpeg({ note: name }) });
    return GalleryItem.phone({ id: a.id, createdMs: a.createdMs, isVideo: false });
  };
  return { pc, inbox, uploads, host, said, say, phone };
}

/**
 * A photo that already lives on the PC, which a send has to leave out.
 */
const pcPhoto = () => GalleryItem.remote(new RemotePhoto('a'.repeat(64), 'pc.jpg', 0, 0, false, null, 0, null));

describe('Send to PC from the viewer', () => {
  it('sends phone photos as files named by their titles and says how many arrived', async () => {
    const v = await viewer();
    // The PC photo between the two phone photos is neither uploaded nor counted, so the messages
    // speak of 2 items, not 3.
    await sendItemsToPc(v.say, v.host, [v.phone('one.jpg'), pcPhoto(), v.phone('two.jpg')]);
    expect(v.said).toEqual([
      ['Sending 2 items to your PC…', true],
      ['Sent 2 items to your PC.', false],
    ]);
    expect([...v.uploads.drive.keys()].sort()).toEqual(['From Phone/one.jpg', 'From Phone/two.jpg']);
    const log = await SentToPcLog.load(testConnection(t.current));
    expect(log.map((e) => e.state)).toEqual(['done', 'done']);
    // The id is made by the send itself: two groups of digits and lowercase letters joined by a
    // hyphen.
    expect(log[0].id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });

  it('a list of PC photos only is already there', async () => {
    const v = await viewer();
    await sendItemsToPc(v.say, v.host, [pcPhoto()]);
    expect(v.said).toEqual([['Already on your PC.', false]]);
    // With nothing left to send, the PC is not contacted at all.
    expect(v.pc.requests).toEqual([]);
  });

  it('an asset whose file cannot be read sends nothing', async () => {
    const v = await viewer();
    // No asset with this id was added to the media store, so there is no file to read. The failure
    // comes before the first request to the PC.
    await sendItemsToPc(v.say, v.host, [GalleryItem.phone({ id: 'gone', createdMs: 0, isVideo: false })]);
    expect(v.said.at(-1)).toEqual(['Could not send: A photo or video could not be read.', false]);
    expect(v.pc.requests).toEqual([]);
  });

  it('the second of two failing after the first arrived says how far it got', async () => {
    const v = await viewer();
    const items = [v.phone('ok.jpg'), v.phone('bad.jpg')];
    let puts = 0;
    // This route answers in place of the upload peer: the first PUT gets 201, the second 507. The
    // message joins the count that arrived, 1, with the error text from the PC's answer.
    v.pc.route('PUT', '/v1/drive/file', () => (++puts === 2 ? { status: 507, body: { error: 'The PC is full.' } } : { status: 201, body: { name: 'ok.jpg' } }));
    await sendItemsToPc(v.say, v.host, items);
    expect(v.said.at(-1)).toEqual(['Sent 1, then it stopped: The PC is full.', false]);
  });

  it('a pause by the PC is no failure: it says how many of how many were sent', async () => {
    const v = await viewer();
    // With status 499 the error member holds a command, not a text for the user, so the word pause
    // leads to a summary of 0 of 1 instead of a failure message.
    v.pc.route('PUT', '/v1/drive/file', () => ({ status: 499, body: { error: 'pause' } }));
    await sendItemsToPc(v.say, v.host, [v.phone('p.jpg')]);
    expect(v.said.at(-1)).toEqual(['Paused; 0 of 1 sent', false]);
  });
});
