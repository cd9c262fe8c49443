/** The frame of the pages the settings open: a top bar with back and the title, then one scrolling body. */
import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';

export function PageFrame({ title, testId, actions, children }: { title: string; testId: string; actions?: ReactNode; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <div className="kv-screen" data-testid={testId} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header className="kv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px', flex: 'none' }}>
        <button type="button" className="kv-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <Icon name="arrowBack" />
        </button>
        <h1 style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</h1>
        {actions}
      </header>
      <main className="kv-page-body" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', padding: '8px 16px 32px' }}>
        {children}
      </main>
    </div>
  );
}
