/*
 * Checks that a hub's inbox obeys commands emitted on that hub's own connection, and no longer
 * does once its context is disposed. Each test writes from_pc.json, loads the store from it, emits
 * a command, and then reads the support files to see what the listeners did.
 */
import { describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../../src/platform/paths.ts';
import { SentToPc, SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { makeHub, openTestContext, partsOf } from '../../helpers/hub.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();
const support = (name: string) => joinPath(t.current.files.supportDir(), name);

describe("a hub's inbox", () => {
  it("hears the PC's commands of its own context: an inbox cancel and a send-log cancel", async () => {
    const hub = await makeHub();
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ id: 1, kind: 'file', name: 'a.bin', size: 5 }]));
    await hub.fromPc.load();
    const sent = new SentToPc('s1', 'file', 'b.jpg', 3, Date.now(), 'paused', 0, 0, null, null, Date.now() - 60_000, null, null, null, 'f'.repeat(64));
    await SentToPcLog.put(testConnection(t.current), [sent]);
    // The key says which list is meant: to:1 is inbox item 1, while from: plus 64 characters is
    // matched with the hash of a send-log entry, the last argument of sent.
    partsOf(hub).connection.commands.emit([
      { key: 'to:1', cmd: 'cancel' },
      { key: `from:${'f'.repeat(64)}`, cmd: 'cancel' },
    ]);
    // The listeners do file work that emit is not awaited for, so the results are polled.
    await vi.waitFor(async () => {
      expect(Object.keys(JSON.parse(await t.current.files.readText(support('from_pc_cmd.json'))))).toEqual(['1']);
      expect(await SentToPcLog.load(testConnection(t.current))).toEqual([]);
    });
    await vi.waitFor(async () => expect(JSON.parse(await t.current.files.readText(support('from_pc.json')))[0].stopped).toBe(true));
  });

  it('the inbox of a context taken down stops hearing them', async () => {
    const context = await openTestContext();
    const hub = context.hub;
    await t.current.files.writeText(support('from_pc.json'), JSON.stringify([{ id: 2, kind: 'file', name: 'a.bin', size: 5 }]));
    await hub.fromPc.load();
    await context.dispose();
    partsOf(hub).connection.commands.emit([{ key: 'to:2', cmd: 'cancel' }]);
    // An absence cannot be polled for, so a listener left subscribed gets 30 ms in which it could
    // write the file.
    await new Promise((r) => setTimeout(r, 30));
    expect(await t.current.files.stat(support('from_pc_cmd.json'))).toBeNull();
  });
});
