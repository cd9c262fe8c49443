/*
 * Checks the parser for Wi-Fi join codes, the join and leave calls made to the native side, and
 * the support mail link. The parser cases are plain text in, a WifiCode or null out. The others
 * act on the fake platform in p.current and then read what its wifi, channels and launcher parts
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { WifiCode, WifiJoin, WifiJoinException, emailUs } from '../../../src/services/connection/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

describe('WifiCode.parse', () => {
  // An escaped separator stays in its value, so pa\;ss reads as pa;ss, while a backslash with
  // nothing after it is kept as it is. A second S replaces the first, and a field with an empty
  // key is skipped without ending the parse.
  it.each([
    ['WIFI:S:Home;T:WPA;P:pa\\;ss;;', 'Home', 'pa;ss'],
    ['WIFI:T:nopass;S:Cafe;;', 'Cafe', ''],
    ['wifi:s:Home;p:x', 'Home', 'x'],
    ['WIFI:S:a:b;', 'a:b', ''],
    ['WIFI:S:Home;P:end\\', 'Home', 'end\\'],
    ['WIFI:S:First;S:Later;', 'Later', ''],
    ['WIFI:S:Net;:orphan;P:pw', 'Net', 'pw'],
  ])('%j gives ssid %j, password %j', (text, ssid, password) => {
    expect(WifiCode.parse(text)).toEqual(new WifiCode(ssid, password));
  });

  it.each(['WIFI:S:;P:x;;', 'WIFI:P:x;', 'WIFO:S:Home;', 'https://example.com', ''])('%j is not a join code', (text) => {
    expect(WifiCode.parse(text)).toBeNull();
  });

  it('keeps escaped separators in a name', () => {
    expect(WifiCode.parse('WIFI:S:x\\:y\\\\z;')?.ssid).toBe('x:y\\z');
  });
});

describe('WifiJoin', () => {
  it('asks the native Wi-Fi code to join and to leave', async () => {
    await WifiJoin.join(p.current, new WifiCode('Home', 'pw'));
    expect(p.current.wifi.joined).toBe('Home');
    await WifiJoin.leave(p.current);
    expect(p.current.wifi.joined).toBeNull();
    expect(p.current.channels.callsOf('kestrova/wifi').map((c) => [c.method, c.args])).toEqual([
      ['join', { ssid: 'Home', password: 'pw' }],
      ['leave', {}],
    ]);
  });

  it.each([
    ['its message', 'The network is out of range.', 'The network is out of range.'],
    ['no message', '', 'Could not join the network.'],
  ])('turns a refusal with %s into a WifiJoinException', async (_n, refusal, shown) => {
    // An empty refusal text must still give the user a sentence, so the second row expects the
    // fallback message.
    p.current.wifi.refusal = refusal;
    const err = await WifiJoin.join(p.current, new WifiCode('Home', '')).catch((e) => e);
    expect(err).toBeInstanceOf(WifiJoinException);
    expect(err.message).toBe(shown);
  });

  it('ignores a refused leave, but not other failures', async () => {
    p.current.channels.register('kestrova/wifi', 'leave', () => {
      // An error of a class unknown to leave has to reach the caller; swallowing it would hide
      // programming mistakes.
      throw new (class extends Error {})('bug');
    });
    await expect(WifiJoin.leave(p.current)).rejects.toThrow('bug');
    p.current.channels.unregister('kestrova/wifi', 'leave');
    await expect(WifiJoin.leave(p.current)).resolves.toBeUndefined();
  });
});

describe('emailUs', () => {
  it('opens a mail to support with the subject encoded', async () => {
    await emailUs(p.current, 'Help & feedback?');
    expect(p.current.launcher.opened).toEqual(['mailto:support@kestrova.com?subject=Help%20%26%20feedback%3F']);
  });
});
