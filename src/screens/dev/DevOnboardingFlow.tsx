/**
 * The developer road through sign-in, consent and the six setup steps: it opens the phone's
 * app context and shows the start-up gate's screens in their order, ending on a plain "home"
 * line instead of the home screen.
 */
import { useEffect, useState } from 'react';
import type { BackgroundPorts } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import { AppContext } from '../../main/app_context.ts';
import { Spinner } from '../../widgets/icons.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { GateScreen } from '../shell/KestrovaApp.tsx';
import { KestrovaAppState } from '../shell/KestrovaAppState.ts';

export function DevOnboardingFlow({ platform, mainWebsite, background = null }: { platform: Platform; mainWebsite: string; background?: BackgroundPorts | null }) {
  const [state, setState] = useState<KestrovaAppState | null>(null);
  const row = useNotifier(state, (s) => s?.row ?? null);
  useEffect(() => {
    let opened: KestrovaAppState | null = null;
    let c: AppContext | null = null;
    let gone = false;
    void AppContext.open(platform, { mainWebsite, background }).then((context) => {
      c = context;
      if (gone) {
        void context.dispose();
        return;
      }
      opened = new KestrovaAppState(context);
      opened.start();
      setState(opened);
    });
    return () => {
      gone = true;
      opened?.dispose();
      void c?.dispose();
    };
  }, [platform, mainWebsite, background]);
  if (!state || !row) return <Spinner size={36} />;
  const home = (
    <div className="kv-screen">
      <main className="kv-screen-body">
        <h1 className="kv-title-large" data-testid="home">{`Home of ${state.app.session.user}`}</h1>
      </main>
    </div>
  );
  return <GateScreen key={row} state={state} row={row} home={home} />;
}
