import { Component } from 'react';
import type { ReactNode } from 'react';

interface State {
  failed: boolean;
}

/**
 * The last resort around the whole console (react-admin's own error page covers the screens):
 * a sentence and a way out instead of a blank page.
 */
export class CrashBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main style={{ fontFamily: 'system-ui, sans-serif', padding: '2rem', maxWidth: '40rem' }}>
        <h1>The newsroom stopped working</h1>
        <p>Something went wrong on this page. Reload it to go on; unsaved changes may be lost.</p>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </main>
    );
  }
}

/** What the router shows for an address it has no screen for, or a screen that failed to load. */
export function RouteErrorPage() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: '2rem', maxWidth: '40rem' }}>
      <h1>This page could not be shown</h1>
      <p>The address may be wrong, or the newsroom was updated meanwhile.</p>
      <p>
        <a href="/newsroom/">Go to the newsroom&apos;s home page</a>
      </p>
    </main>
  );
}
