/** The frame of the pages the settings open: a top bar with back and the title, then one scrolling body. */
import type { ReactNode } from 'react';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';

export function PageFrame({ title, testId, actions, children }: { title: string; testId: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <ScreenFrame className="kv-screen" testId={testId} top={<TopBar title={title} actions={actions} back />}>
      <main className="kv-page-body">{children}</main>
    </ScreenFrame>
  );
}
