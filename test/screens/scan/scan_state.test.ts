/*
 * Feeds detected texts to the scan page's state and checks three outcomes together: the requests
 * the website received, the status left on the page, and the value the page closed with. The scan
 * helper builds the state over a scripted website and records its callbacks, so no screen is
 * rendered. Hotspot cases add a backup object that decides whether a PC answers after the phone
 * joins the network. The last test leaves the state out and sends a generated QR image through the
 * camera and its decoder.
 */
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceCamera, decodeQrFrame } from '../../../src/platform/device/camera.ts';
import { HOTSPOT_TOO_EARLY_TEXT, NOT_OURS_TEXT, SCAN_PROMPT, ScanScreenState, type ScanBackup } from '../../../src/screens/scan/ScanScreenState.ts';
import { ApiException, DeviceRemovedException, PcException } from '../../../src/services/common/errors.ts';
import type { PcClient } from '../../../src/services/connection/pc_client.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const site = useWebsite();
/**
 * Collects what scan creates; splice empties the list while handing out its content, so no state
 * is disposed twice.
 */
const states: ScanScreenState[] = [];
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Signs in and builds one state. In closed, an empty list means the page is still open, while a
 * single null means it closed without a result.
 */
async function scan(options: { backup?: ScanBackup | null; confirm?: boolean } = {}) {
  const signed = await signedInApi(site.current);
  const closed: Array<string | null> = [];
  const log: string[] = [];
  // Only the code "good" pairs; any other is refused with status 400.
  site.current.script('pair', (req) => (req.body.code === 'good' ? { body: { pc: { name: 'Study PC' } } } : { status: 400, body: { error: 'That code has expired.' } }));
  // A lookup names the PC that wants to sign in; any other action, such as the approval, simply
  // succeeds.
  site.current.script('link', (req) => (req.body.action === 'lookup' ? { body: { device_name: 'Office PC' } } : { body: { ok: true } }));
  const s = new ScanScreenState(p.current, signed.api, () => void log.push('signed out'), options.backup ?? null, {
    // Logs the question before answering it, so a test can tell a declined question from one that
    // was not asked.
    confirmSignIn: async (name) => (log.push(`asked ${name}`), options.confirm ?? true),
    close: (r) => void closed.push(r),
  });
  states.push(s);
  return { s, closed, log, ...signed };
}

/**
 * Keeps only pair and link requests, so what signing in sent does not show up in the expected
 * lists.
 */
const calls = () => site.current.requests.filter((r) => r.name === 'pair' || r.name === 'link').map((r) => `${r.name} ${r.body.action} ${r.body.code}`);

describe('what a detected text does', () => {
  // The columns are the text, the expected status, the expected requests and the closing result.
  // The text is a function of the website's address because that is known only once a test runs;
  // OWN in the expected status is replaced for the same reason.
  it.each<[string, (url: string) => string, string | null, string[], string | null]>([
    ['a pairing code', (u) => JSON.stringify({ code: 'good', api: u }), null, ['pair claim good'], 'Study PC'],
    ['its address with a trailing slash and other case', (u) => JSON.stringify({ code: 'good', api: `${u.replace('http', 'HTTP')}/` }), null, ['pair claim good'], 'Study PC'],
    ['a numeric link with a code is a pairing', (u) => JSON.stringify({ link: 5, code: 'good', api: u }), null, ['pair claim good'], 'Study PC'],
    ['a code the website refuses', (u) => JSON.stringify({ code: 'old', api: u }), 'That code has expired.', ['pair claim old'], null],
    ['a sign-in link', (u) => JSON.stringify({ link: 'L1', api: u }), null, ['link lookup L1', 'link approve L1'], 'Office PC'],
    ['a numeric link without a code', (u) => JSON.stringify({ link: 5, api: u }), NOT_OURS_TEXT, [], null],
    ['a JSON array', () => '[1,2]', NOT_OURS_TEXT, [], null],
    ['a number', () => '42', NOT_OURS_TEXT, [], null],
    ['plain text', () => 'hello', NOT_OURS_TEXT, [], null],
    ['a Wi-Fi code with an empty name', () => 'WIFI:S:;P:x;;', NOT_OURS_TEXT, [], null],
    ['a hotspot code without the backup engine', () => 'WIFI:T:WPA;S:KV-PC;P:pw;;', HOTSPOT_TOO_EARLY_TEXT, [], null],
    [
      'a code of another website',
      () => JSON.stringify({ code: 'good', api: 'https://other.example//' }),
      `This code is for a different server.\nThe PC uses: https://other.example\nThis phone uses: OWN\nSign in to both with the same address.`,
      [],
      null,
    ],
  ])('%s', async (_, text, status, website, result) => {
    const { s, closed } = await scan();
    await s.onDetect({ barcodes: [{ rawValue: text(site.current.url) }] });
    // When the page closes with a result its status is not compared, so both sides hold null
    // there.
    expect([result === null ? s.status : null, calls(), closed]).toEqual([status?.replace('OWN', site.current.url) ?? null, website, result === null ? [] : [result]]);
    // Stays busy after a success, so the camera cannot trigger a second action on a page that is
    // closing; a failure frees it for the next code.
    expect(s.busy).toBe(result !== null);
  });

  it('ignores detections without a barcode or text, and while busy', async () => {
    const { s } = await scan();
    await s.onDetect({ barcodes: [] });
    await s.onDetect({ barcodes: [{ rawValue: null }] });
    expect(s.status).toBeNull();
    let release!: () => void;
    // Holds the pairing request open until release is called, which gives the test a moment where
    // the state is busy.
    site.current.script('pair', () => new Promise((r) => (release = () => r({ status: 400, body: { error: 'No.' } }))));
    const code = JSON.stringify({ code: 'x', api: site.current.url });
    const first = s.onDetect({ barcodes: [{ rawValue: code }] });
    // Release is assigned only when the request arrives, so calling it any earlier would fail.
    await vi.waitFor(() => expect(site.current.callsTo('pair')).toHaveLength(1));
    // Returns without waiting for the first pairing, whose status text is still in place.
    await s.onDetect({ barcodes: [{ rawValue: code }] });
    expect(s.status).toBe('Pairing…');
    release();
    await first;
    expect([s.status, s.busy]).toEqual(['No.', false]);
    await s.onDetect({ barcodes: [{ rawValue: code }] });
    expect(site.current.callsTo('pair')).toHaveLength(2);
  });

  it('cancelling the sign-in question returns to scanning with the prompt', async () => {
    const { s, closed, log } = await scan({ confirm: false });
    await s.onDetect({ barcodes: [{ rawValue: JSON.stringify({ link: 'L1', api: site.current.url }) }] });
    // A status of null stands for the prompt. The lookup was sent but no approval followed, and
    // the page is still open.
    expect([log, calls(), closed, s.busy, s.status ?? SCAN_PROMPT]).toEqual([['asked Office PC'], ['link lookup L1'], [], false, SCAN_PROMPT]);
  });

  it('a removed device closes the page without a result, then signs out', async () => {
    const { s, closed, log, device } = await scan();
    // Done after scan, because signing in needs the device to exist.
    site.current.removeDevice(device.id);
    await s.onDetect({ barcodes: [{ rawValue: JSON.stringify({ code: 'good', api: site.current.url }) }] });
    expect([closed, log]).toEqual([[null], ['signed out']]);
  });
});

describe('the PC hotspot', () => {
  const hotspot = 'WIFI:T:WPA;S:KV-PC;P:pw;;';
  // Builds the backup by its answer: "client" connects, "none" finds no PC and gives null, and an
  // error is thrown. The client is returned too, so its close calls can be counted.
  function backup(answer: 'client' | 'none' | Error, name: string | null = 'Study PC') {
    const client = { close: vi.fn() } as unknown as PcClient;
    const b: ScanBackup = {
      connectPc: async () => {
        if (answer instanceof Error) throw answer;
        return answer === 'client' ? client : null;
      },
      pcName: name,
    };
    return { b, client };
  }

  // On success the result is the PC's name behind "hotspot:", with "your PC" when no name is
  // known.
  it.each<[string, 'client' | 'none' | Error, string | null, string | null, string | null]>([
    ['the PC answers', 'client', 'Study PC', null, 'hotspot:Study PC'],
    ['the PC answers, no name known', 'client', null, null, 'hotspot:your PC'],
    ['no PC on the network', 'none', null, 'Joined "KV-PC" but did not find your PC on it. Is ZAV-Kestrova running on the PC?', null],
    ['the PC refuses', new PcException('The PC said no.', 403), null, 'The PC said no.', null],
    ['no PC paired', new ApiException('No PC is paired.'), null, 'No PC is paired.', null],
  ])('%s', async (_, answer, name, status, result) => {
    const { b, client } = backup(answer, name);
    const { s, closed } = await scan({ backup: b });
    await s.onDetect({ barcodes: [{ rawValue: hotspot }] });
    // The phone stays on the hotspot only when a PC answered. After any failure it must have left,
    // or it would be stuck on a network without its PC.
    expect([result === null ? s.status : null, closed, p.current.wifi.joined]).toEqual([status, result === null ? [] : [result], result === null ? null : 'KV-PC']);
    // The connection only proves that the PC is there, so it has to be closed exactly once, by the
    // state itself.
    expect((client.close as ReturnType<typeof vi.fn>).mock.calls.length).toBe(answer === 'client' ? 1 : 0);
  });

  it('a device the website no longer accepts leaves the hotspot, closes the page without a result, then signs out', async () => {
    const { b } = backup(new DeviceRemovedException());
    const { s, closed, log } = await scan({ backup: b });
    await s.onDetect({ barcodes: [{ rawValue: hotspot }] });
    expect([closed, log, p.current.wifi.joined]).toEqual([[null], ['signed out'], null]);
  });

  it('a join the phone refuses shows its message and tries no PC', async () => {
    const { b } = backup('client');
    // Spies on the same object the state receives, so a call from the state would be counted.
    const connect = vi.spyOn(b, 'connectPc');
    p.current.wifi.refusal = 'The network is out of range.';
    const { s } = await scan({ backup: b });
    await s.onDetect({ barcodes: [{ rawValue: hotspot }] });
    expect([s.status, s.busy, connect.mock.calls.length]).toEqual(['The network is out of range.', false, 0]);
  });
});

describe('the camera stand-in', () => {
  it('reads a real QR image and hands its text to the page', async () => {
    const text = JSON.stringify({ code: 'good', api: 'http://127.0.0.1:1' });
    const png = await QRCode.toBuffer(text, { margin: 4, scale: 6 });
    // Decoding works on four bytes per pixel, so an alpha channel is added in case the PNG has
    // none.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // A Node buffer can be a slice of a larger one, so the view needs its offset and length;
    // without them it could start at the wrong pixels.
    const frame = { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
    const camera = new DeviceCamera();
    const seen: Array<string | null> = [];
    const stop = camera.start((d) => seen.push(d.barcodes[0].rawValue));
    expect(camera.show(frame)).toBe(text);
    stop();
    // Comes after stop, so the text must not reach the listener: seen keeps its single entry.
    camera.inject('after stop');
    expect(seen).toEqual([text]);
    // An all-white picture of 64 by 64 pixels, 16,384 bytes, holds no code and must give null
    // instead of throwing.
    expect(decodeQrFrame({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 })).toBeNull();
  });
});
