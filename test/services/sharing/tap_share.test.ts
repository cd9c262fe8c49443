// The client of the native tap service against the device's channels, played by the test.
import { describe, expect, it } from 'vitest';
import { TapShare, tapLink, tapPermissions, type TapEvent } from '../../../src/services/sharing/tap_and_nearby.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();
const TAP = 'kestrova/tap';

describe('the tap service client', () => {
  it('passes the events the native side reports to every listener while it listens, nothing before or after', async () => {
    const tap = new TapShare(t.current);
    tap.listen();
    // No listener is set yet, and the event is not kept for later ones: both lists start with the
    // progress event that follows.
    await t.current.channels.callApp(TAP, 'event', { kind: 'state', value: 'waiting' });
    const a: TapEvent[] = [];
    const b: TapEvent[] = [];
    const stopA = tap.onEvent((e) => a.push(e));
    tap.onEvent((e) => b.push(e));
    await t.current.channels.callApp(TAP, 'event', { kind: 'progress', value: { id: 1, done: 5.9, total: 10 } });
    // Ends only the first listener, so a stays at one event while b also gets the second state.
    stopA();
    await t.current.channels.callApp(TAP, 'event', { kind: 'state', value: 'sent' });
    expect(a).toEqual([{ kind: 'progress', value: { id: 1, done: 5.9, total: 10 } }]);
    expect(b.map((e) => e.kind)).toEqual(['progress', 'state']);
    // A kind that is not a text is refused back to the native side and reaches no one.
    await expect(t.current.channels.callApp(TAP, 'event', { kind: 3, value: 'x' })).rejects.toThrow();
    // An unknown method answers null instead of throwing, and b still holds two events after both
    // odd calls.
    expect(await t.current.channels.callApp(TAP, 'whatever', {})).toBeNull();
    expect(b).toHaveLength(2);
    tap.dispose();
  });

  it('sends the files as path-and-name maps; refusals of send and receive reach the caller, the rest never fail', async () => {
    const p = t.current;
    const tap = new TapShare(p);
    p.channels.register(TAP, 'send', () => null);
    await tap.send([{ name: 'a.jpg', path: '/x/a.jpg' }], 'abcdefgh', 'Ann');
    expect(p.channels.callsOf(TAP, 'send')[0].args).toEqual({ files: [{ path: '/x/a.jpg', name: 'a.jpg' }], token: 'abcdefgh', name: 'Ann' });
    p.channels.register(TAP, 'receive', () => {
      throw new Error('No radio');
    });
    await expect(tap.receive('abcdefgh', 'Ann')).rejects.toThrow('No radio');
    // From here each of these calls fails on the native side. The three that return something fall
    // back to 'none', false and null; the other three must still resolve, since Promise.all would
    // reject on a single failure.
    for (const m of ['nfcState', 'view', 'thumb', 'stop', 'answer', 'openNfcSettings']) {
      p.channels.register(TAP, m, () => {
        throw new Error('broken');
      });
    }
    expect([await tap.nfcState(), await tap.view('content://x'), await tap.thumb('content://x')]).toEqual(['none', false, null]);
    await Promise.all([tap.stop(), tap.answer(), tap.openNfcSettings()]);
    // Registering again replaces the throwing handler, which shows that the client did not hold on
    // to the earlier fallback.
    p.channels.register(TAP, 'nfcState', () => 'off');
    p.channels.register(TAP, 'thumb', () => new Uint8Array([1, 2]));
    expect([await tap.nfcState(), await tap.thumb('content://x')]).toEqual(['off', new Uint8Array([1, 2])]);
    // The latest thumb call is the one that succeeded. The client adds the size of 160 itself, and
    // answer() without an argument means accept.
    expect(p.channels.callsOf(TAP, 'thumb').at(-1)!.args).toEqual({ uri: 'content://x', size: 160 });
    expect(p.channels.callsOf(TAP, 'answer')[0].args).toEqual({ accept: true });
  });

  it('names this phone by the user, else the model, else "A phone"', async () => {
    const tap = new TapShare(t.current);
    // The name is trimmed before it is judged, so one made only of spaces counts as unset and the
    // model is used next.
    tap.userName = '  Ann ';
    expect(await tap.myName()).toBe('Ann');
    tap.userName = '   ';
    t.current.deviceInfo.set({ model: 'P7' });
    expect(await tap.myName()).toBe('P7');
    t.current.deviceInfo.fail();
    expect(await tap.myName()).toBe('A phone');
  });

  it('makes tokens of 8 base-36 digits', () => {
    const tap = new TapShare(t.current);
    const tokens = Array.from({ length: 200 }, () => tap.newToken());
    for (const token of tokens) expect(token).toMatch(/^[0-9a-z]{8}$/);
    // With 36^8, about 2.8 trillion, possible tokens, a chance repeat among 200 even draws is
    // roughly 1 in 140 million, so a failure here points to the generator.
    expect(new Set(tokens).size).toBe(200);
    // Every digit turns up over 1,600 draws.
    expect(new Set(tokens.join('')).size).toBe(36);
  });

  it('writes the tap link with the name as a query component', () => {
    // A bare & would end the n parameter early, so it becomes %26. A space turns into +, the
    // apostrophe into %27, and é into its two UTF-8 bytes, %C3%A9.
    expect(tapLink('abcdefgh', "Ann's phone & co/é")).toBe('kestrova://tap?t=abcdefgh&n=Ann%27s+phone+%26+co%2F%C3%A9');
  });

  // The rows sit on both sides of each change: the Bluetooth permissions join at 31, and at 33
  // nearbyWifiDevices takes the place of location.
  it.each([
    [30, ['locationWhenInUse']],
    [31, ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'locationWhenInUse']],
    [32, ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'locationWhenInUse']],
    [33, ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices']],
    [35, ['bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices']],
  ])('at SDK %i asks %o', (sdk, names) => {
    expect(tapPermissions(sdk)).toEqual(names);
  });

  it('asks every permission of the SDK level (33 when unreadable); allowed only when all are granted or limited', async () => {
    const p = t.current;
    const tap = new TapShare(p);
    p.deviceInfo.fail();
    // Every permission starts out denied, so a result of true can only come from the answers to
    // asking, one of which is merely limited.
    for (const n of tapPermissions(33)) p.permissions.set(n, 'denied');
    p.permissions.setAnswer('nearbyWifiDevices', 'limited');
    expect(await tap.ensurePermissions()).toBe(true);
    expect(p.permissions.asked).toEqual(tapPermissions(33));
    // One refusal among the four is enough to turn the result to false.
    p.permissions.set('bluetoothConnect', 'permanentlyDenied');
    expect(await tap.ensurePermissions()).toBe(false);
  });
});
