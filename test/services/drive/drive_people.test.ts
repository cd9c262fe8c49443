/*
 * Checks how FolderSharing turns the grants on a folder into one level per person, and a change of
 * level back into requests. world() gives a client of a fake PC with the folder Trips and two
 * people; a test adds grants, opens the sharing, calls setLevel and compares the levels with the
 * requests sent. Level 0 is no grant, 1 is viewing and 2 is editing. setLevel resolves to null or
 * to the failure, so the tests read its result instead of catching it.
 */
import { describe, expect, it } from 'vitest';
import { FolderSharing } from '../../../src/services/drive/drive_people.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcDrive } from '../../peer/pc_drive.ts';

useTestPlatform();

async function world() {
  const { pc, client } = await pairedPc();
  const drive = PcDrive.attach(pc);
  drive.addFolder('Trips');
  // The second person has no name on purpose and shows up as "Someone".
  drive.people = [{ user_id: 2, name: 'Bo' }, { user_id: 3 }];
  // Reads are left out, so the lists below hold the changes alone.
  const sent = () => pc.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.target}${r.body.length ? ` ${r.body.toString()}` : ''}`);
  return { pc, drive, c: client(), sent };
}

const levels = (s: FolderSharing) => s.people.map((p) => `${p.name}:${p.level}`);

describe('sharing a folder with the people of the PC', () => {
  it('reads levels from the grants and sends one grant per change', async () => {
    const w = await world();
    // The grant on Elsewhere must not count here: person 3 may edit there and still has level 0 on
    // Trips.
    w.drive.grants.push({ id: 'old', path: 'Trips', user_id: 2, can_edit: false }, { id: 'other', path: 'Elsewhere', user_id: 3, can_edit: true });
    const s = await FolderSharing.open(w.c, 'Trips');
    expect(levels(s)).toEqual(['Bo:1', 'Someone:0']);
    expect(await s.setLevel(3, 2)).toBeNull();
    expect(await s.setLevel(2, 2)).toBeNull();
    expect(levels(s)).toEqual(['Bo:2', 'Someone:2']);
    expect(w.sent()).toEqual([
      'POST /v1/drive/grants {"path":"Trips","user_id":3,"can_edit":true}',
      'POST /v1/drive/grants {"path":"Trips","user_id":2,"can_edit":true}',
    ]);
  });

  it('"Not shared" revokes every grant the person holds on the path', async () => {
    const w = await world();
    w.drive.grants.push({ id: 'g-view', path: 'Trips', user_id: 2, can_edit: false }, { id: 'g-edit', path: 'Trips', user_id: 2, can_edit: true });
    const s = await FolderSharing.open(w.c, 'Trips');
    // The strongest grant decides the level, so viewing plus editing reads as 2. Deleting just one
    // of them would leave access behind.
    expect(levels(s)).toEqual(['Bo:2', 'Someone:0']);
    await s.setLevel(2, 0);
    expect(w.sent()).toEqual(['DELETE /v1/drive/grants?id=g-view', 'DELETE /v1/drive/grants?id=g-edit']);
    expect([levels(s), w.drive.grants]).toEqual([['Bo:0', 'Someone:0'], []]);
  });

  it('shows the access the PC still gives after a failed revoke, and revokes only what is left next time', async () => {
    const w = await world();
    w.drive.grants.push({ id: 'g1', path: 'Trips', user_id: 2, can_edit: false }, { id: 'g2', path: 'Trips', user_id: 2, can_edit: false });
    const s = await FolderSharing.open(w.c, 'Trips');
    // Only the second delete fails. g1 is gone by then and g2 still gives viewing, hence level 1,
    // and the next try has g2 alone left to delete.
    w.drive.fault = (req) => (req.method === 'DELETE' && req.query.get('id') === 'g2' ? { status: 500, body: { error: 'The PC could not stop sharing.' } } : undefined);
    const failure = await s.setLevel(2, 0);
    expect(String(failure)).toBe('The PC could not stop sharing.');
    expect([levels(s), s.sending]).toEqual([['Bo:1', 'Someone:0'], false]);
    w.drive.fault = null;
    await s.setLevel(2, 0);
    expect(w.sent()).toEqual(['DELETE /v1/drive/grants?id=g1', 'DELETE /v1/drive/grants?id=g2', 'DELETE /v1/drive/grants?id=g2']);
    expect(levels(s)).toEqual(['Bo:0', 'Someone:0']);
  });

  it('sends nothing to unshare a person without a grant, and keeps the last levels when reading back fails', async () => {
    const w = await world();
    const s = await FolderSharing.open(w.c, 'Trips');
    await s.setLevel(3, 0);
    expect(w.sent()).toEqual([]);
    // The grant itself goes through and the read after it fails, so Bo stays at the last level
    // that was read.
    w.drive.fault = (req) => (req.path === '/v1/drive/grants' && req.method === 'GET' ? { status: 503, body: { error: 'Busy.' } } : undefined);
    expect(String(await s.setLevel(2, 1))).toBe('Busy.');
    expect(levels(s)).toEqual(['Bo:0', 'Someone:0']);
  });
});
