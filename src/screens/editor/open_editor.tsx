/**
 * The photo editors as one pushed route: it starts in the quick editor, and the quick
 * editor's "Advanced editor" puts the advanced editor in its place (so leaving that returns
 * to where the quick editor was opened from). The route answers true after a save.
 */
import { useState } from 'react';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { EditorEnv } from './editor_env.ts';
import { EditorScreen } from './EditorScreen.tsx';
import { QuickEditScreen } from './QuickEditScreen.tsx';

type Loader = (() => Promise<Uint8Array | null>) | null;

function PhotoEditRoute({ env, name, loader, leave }: { env: EditorEnv; name: string; loader: Loader; leave: (saved: boolean) => void }) {
  const [advanced, setAdvanced] = useState<{ bytes: Uint8Array; look: number; strength: number } | null>(null);
  if (advanced)
    return <EditorScreen env={env} name={name} loader={async () => advanced.bytes} look={advanced.look} strength={advanced.strength} onLeave={(saved) => leave(saved === true)} />;
  return <QuickEditScreen env={env} name={name} loader={loader} onLeave={leave} onAdvanced={(_, bytes, look, strength) => setAdvanced({ bytes, look, strength })} />;
}

/** Opens the quick editor on the photo; answers true once a copy was saved. */
export async function openPhotoEditor(nav: Navigator, env: EditorEnv, name: string, loader: Loader): Promise<boolean> {
  return (await nav.push<boolean>(<PhotoEditRoute env={env} name={name} loader={loader} leave={(saved) => nav.pop(saved)} />)) === true;
}
