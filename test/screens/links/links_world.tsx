/** A phone's hub whose PC is a fake one with the shared-links routes, and a screen to run the link flows from. */
import { render } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { vi } from 'vitest';
import type { LinkScreen } from '../../../src/screens/links/share_as_link.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { NavigatorHost, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost, useOverlays } from '../../../src/widgets/overlays.tsx';
import { PageRoot, PageRootProvider, usePageRoot } from '../../../src/widgets/page_root.tsx';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { PcSharesPeer } from '../../peer/pc_shares.ts';
import { platform } from '../../helpers/installed.ts';
import { makeLinkPreview } from '../../../src/screens/links/link_preview.ts';

export const WEBSITE = 'http://127.0.0.1:9';

export async function linksWorld(): Promise<{ hub: BackupService; shares: PcSharesPeer; connects: () => number; shared: Array<Record<string, unknown>> }> {
  const hub = await makeHub();
  const { pc, client } = await pairedPc({ host: `${workerNet()}.20` });
  const shares = PcSharesPeer.attach(pc);
  const connect = vi.spyOn(hub, 'connectPc').mockImplementation(async () => client());
  const shared: Array<Record<string, unknown>> = [];
  platform().channels.register('kestrova/system', 'shareFiles', (args) => void shared.push(args));
  return { hub, shares, connects: () => connect.mock.calls.length, shared };
}

/** The preview maker the mounted flows call: tests replace `make`. */
export const linkPreview = { make: makeLinkPreview };

/** Renders under the overlay host and navigator; `run` gets the screen of the first route. The root holds the owners of `hub`'s context when one is given. */
export function mountWith(run: (screen: LinkScreen) => ReactNode, hub?: BackupService): { unmount: () => void } {
  function Home() {
    const overlays = useOverlays();
    const nav = useNavigator();
    const root = usePageRoot();
    const mounted = useRef(true);
    return <>{run({ overlays, nav, root, mounted: () => mounted.current })}</>;
  }
  return render(
    <PageRootProvider root={new PageRoot({ platform: platform(), owners: hub ? partsOf(hub) : null, screens: { makeLinkPreview: (...args) => linkPreview.make(...args) } })}>
      <OverlayHost>
        <NavigatorHost home={<Home />} />
      </OverlayHost>
    </PageRootProvider>,
  );
}

/** A 64-digit hash made of one digit. */
export const hash = (d: string | number) => String(d).repeat(64).slice(0, 64);
