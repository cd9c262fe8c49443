/** Pages whose screens come later: their title and the words "Not built yet". */
import { Icon } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';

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
  const nav = useNavigator();
  return (
    <div className="kv-screen" data-testid="route" data-title={title}>
      <header className="kv-app-bar">
        <button type="button" className="kv-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <Icon name="arrowBack" />
        </button>
        <h1>{title}</h1>
      </header>
      <NotBuiltPage title={title} />
    </div>
  );
}
