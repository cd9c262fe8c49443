/** Pages whose screens come later: their title and the words "Not built yet". */
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';

export const NOT_BUILT = 'Not built yet';

/** A page of the home screen whose screen comes later. */
export function NotBuiltPage({ title }: { title: string }) {
  return (
    <div className="kv-screen-body" data-testid={`page-${title}`}>
      <h2 className="kv-title-medium">{title}</h2>
      <p className="kv-body">{NOT_BUILT}</p>
    </div>
  );
}

/** A pushed page of another area that is not built yet: a back button, its title and "Not built yet". */
export function NotBuiltRoute({ title }: { title: string }) {
  return (
    <ScreenFrame className="kv-screen" testId="route" data={{ title }} top={<TopBar title={title} back />}>
      <NotBuiltPage title={title} />
    </ScreenFrame>
  );
}
