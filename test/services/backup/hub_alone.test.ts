// Only the hub's own module is loaded here (never the subsystem's index), so every member
// the hub offers must work from backup_service.ts alone.
import { describe, expect, it } from 'vitest';
import { BackupService } from '../../../src/services/backup/backup_service.ts';
import { Api, ConnectionContext, Identity, Session } from '../../../src/services/connection/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { partsOf, hubAlone } from '../../helpers/hub.ts';

const p = useTestPlatform();

/**
 * The session is loaded before the hub is built on it, and the Api and the hub share one session
 * and one identity.
 */
async function bareHub(): Promise<BackupService> {
  const session = new Session(new ConnectionContext(p.current));
  await session.load();
  const identity = await Identity.generate(p.current.crypto);
  return hubAlone(new Api(session, identity), session, identity);
}

describe('a hub built from its own module', () => {
  it('runs, stops and reports its run without the subsystem index', async () => {
    const hub = await bareHub();
    expect(partsOf(hub).runs.starting).toBe(false);
    expect(partsOf(hub).runs.limits.answerWithinMs).toBeGreaterThan(0);

    // With no folder chosen the run ends by itself: awaiting it is enough to see the final status,
    // nothing running and a count of zero sent.
    await hub.runSoon();
    expect(partsOf(hub).status).toBe('No folders chosen');
    expect(partsOf(hub).runs.running).toBe(false);
    expect(partsOf(hub).runs.sentCount).toBe(0);

    // No run is under way at this point, yet the request must still be noted, and dispose must
    // settle after it.
    hub.requestStop();
    expect(partsOf(hub).runs.stopRequested).toBe(true);
    await hub.dispose();
  });
});
