/** Pages whose screens come later: their title and the words "Not built yet". */
import type { ReactNode } from 'react';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';

export const NOT_BUILT = 'Not built yet';

/** A page of the home screen whose screen comes later; `children` say what it was given. */
export function NotBuiltPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="kv-screen-body" data-testid={`page-${title}`}>
      <h2 className="kv-title-medium">{title}</h2>
      {children}
      <p className="kv-body">{NOT_BUILT}</p>
    </div>
  );
}

/** A pushed page of another area that is not built yet: a back button, its title and "Not built yet". */
export function NotBuiltRoute({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <ScreenFrame className="kv-screen" testId="route" data={{ title }} top={<TopBar title={title} back />}>
      <NotBuiltPage title={title}>{children}</NotBuiltPage>
    </ScreenFrame>
  );
}
