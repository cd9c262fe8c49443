// An entry app's services, built in a context of its own over the phone's folder.
import { describe, expect, it } from 'vitest';
import { EntryServices } from '../../src/main/entry_frame.ts';
import { createNodePlatform } from '../../src/platform/node/index.ts';
import { workerNet } from '../helpers/loopback_net.ts';
import { useTestPlatform } from '../helpers/platform.ts';
import { TestPhone } from '../helpers/test_phone.ts';
import { useWebsite } from '../helpers/website.ts';

const NET = workerNet(4);
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
/**
 * Each call builds a new platform over the phone's folder, so an entry app sees what the main app
 * stored on disk but shares none of its objects.
 */
const entryPlatform = () => createNodePlatform({ root: p.current.root, interfaces: [`${NET}.3/24`] });

describe('the entry frame', () => {
  it('without a login gives no hub and stores no device key', async () => {
    // `load` is on although nobody is signed in: opening must still succeed and simply have
    // nothing to load.
    const entry = await EntryServices.open(entryPlatform(), { mainWebsite: site.current.url, load: true });
    expect(entry.signedIn).toBe(false);
    expect(entry.hub).toBeNull();
    await entry.dispose();
    // Read through the main app's platform, after the entry is gone. A key left here would be
    // taken up later as the phone's own.
    expect(await p.current.secureStorage.read('private_key')).toBeNull();
  });

  it("signed in, uses the main app's stored key and login; with load, the hub and the PC library are loaded", async () => {
    const phone = await TestPhone.open(p.current, site.current, NET, { identity: undefined });
    await phone.signIn();
    const entry = await EntryServices.open(entryPlatform(), { mainWebsite: site.current.url, load: true });
    try {
      expect(entry.signedIn).toBe(true);
      expect(entry.hub).toBe(entry.app.hub);
      // Compared by value, since each context reads the key from storage into an object of its
      // own.
      expect(entry.app.identity.publicKey).toEqual(phone.context.identity.publicKey);
      expect(entry.app.session.token).toBe(phone.session.token);
      // Loaded as soon as `open` resolves, so an entry app can use the library without waiting
      // further.
      expect(entry.hub!.library.loaded).toBe(true);
    } finally {
      // The entry goes first, while the phone whose folder and login it uses is still open.
      await entry.dispose();
      await phone.dispose();
    }
  });
});
