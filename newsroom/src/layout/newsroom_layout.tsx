import type { ReactNode } from 'react';
import { AppBar, Layout, TitlePortal } from 'react-admin';
import { NewsroomMenu } from './newsroom_menu';

/** The page's title is its one h1, and wraps rather than being cut off when the text is large. */
function NewsroomAppBar() {
  return (
    <AppBar>
      <TitlePortal component="h1" sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }} />
    </AppBar>
  );
}

export function NewsroomLayout({ children }: { children: ReactNode }) {
  return (
    <Layout appBar={NewsroomAppBar} menu={NewsroomMenu}>
      {children}
    </Layout>
  );
}
