import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { mdiArrowLeft, mdiArrowRight, mdiDotsVertical } from '@mdi/js';

import { platformServices } from '../platform/platform_services';
import { hostOf, isWebAddress, type BrowserTabOptions } from '../platform/web_view';
import { useControlNames } from './control_names';
import { SvgIcon } from './svg_icon';
import './custom_web_view.css';

/** A page that has not loaded by then is taken as refused, and the way out is offered. */
export const frameLoadPatienceMs = 15_000;

export interface CustomWebViewProps {
  url: string;
  onClose: () => void;
}

function showToast(message: string): void {
  void platformServices().overlays.toast({
    message,
    kind: 'plain',
    position: 'bottom',
    duration: 2000,
  });
}

/**
 * A web page inside the app, over the current screen: a black header with
 * the page's host, a back arrow that closes, and a menu to step back and
 * forth, copy the link or open it in the browser.
 */
export function CustomWebView({ url, onClose }: CustomWebViewProps) {
  const [host] = useState(() => hostOf(url));
  const [menuOpen, setMenuOpen] = useState(false);
  const name = useControlNames();
  const [loaded, setLoaded] = useState(false);
  const [refused, setRefused] = useState(() => !isWebAddress(url));
  const frameRef = useRef<HTMLIFrameElement>(null);
  // Page loads inside the frame: how far the user went and how far back we stepped.
  const history = useRef({ loads: 0, depth: 0, ahead: 0, stepping: false });
  const closeRef = useRef<HTMLButtonElement>(null);
  const menuId = useId();

  useEffect(() => {
    const previous = document.activeElement;
    closeRef.current?.focus();
    return () => {
      if (previous instanceof HTMLElement) previous.focus();
    };
  }, []);

  useEffect(() => {
    if (loaded || refused) return;
    const timer = setTimeout(() => setRefused(true), frameLoadPatienceMs);
    return () => clearTimeout(timer);
  }, [loaded, refused]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (menuOpen) setMenuOpen(false);
      else onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menuOpen, onClose]);

  const onFrameLoad = () => {
    const steps = history.current;
    steps.loads += 1;
    setLoaded(true);
    if (steps.loads === 1) return;
    if (steps.stepping) {
      steps.stepping = false;
      return;
    }
    steps.depth += 1;
    steps.ahead = 0;
  };

  const goBack = () => {
    const frame = frameRef.current?.contentWindow;
    const steps = history.current;
    if (!frame || !loaded || steps.depth === 0) return;
    try {
      // Pages of the app's own site can be stepped through.
      frame.history.back();
      steps.stepping = true;
      steps.depth -= 1;
      steps.ahead += 1;
    } catch {
      // Another site's history is closed to the page that embeds it: going
      // back brings the first page again, without adding a history entry.
      history.current = { loads: 0, depth: 0, ahead: 0, stepping: false };
      frame.location.replace(url);
    }
  };

  const goForward = () => {
    const frame = frameRef.current?.contentWindow;
    const steps = history.current;
    if (!frame || !loaded || steps.ahead === 0) return;
    try {
      frame.history.forward();
      steps.stepping = true;
      steps.ahead -= 1;
      steps.depth += 1;
    } catch {
      // Nothing to step into on another site.
    }
  };

  const copyLink = async () => {
    setMenuOpen(false);
    try {
      await platformServices().webPages.copyText(url);
      showToast('Url Copied');
    } catch {
      showToast('The link could not be copied.');
    }
  };

  const openInBrowser = async () => {
    setMenuOpen(false);
    try {
      await platformServices().webPages.openExternal(url);
    } catch {
      showToast('This link cannot be opened.');
    }
  };

  return createPortal(
    <div className="custom-web-view" role="dialog" aria-modal="true" aria-label={host || url}>
      <header className="custom-web-view__header">
        <button
          ref={closeRef}
          type="button"
          className="custom-web-view__icon"
          aria-label={name('close')}
          onClick={onClose}
        >
          <SvgIcon path={mdiArrowLeft} size={20} color="#fff" />
        </button>
        <span className="custom-web-view__host">{host}</span>
        <button
          type="button"
          className="custom-web-view__icon"
          aria-label={name('more')}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          aria-controls={menuId}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <SvgIcon path={mdiDotsVertical} color="#fff" />
        </button>
      </header>
      {menuOpen ? (
        <div id={menuId} className="custom-web-view__menu" role="menu">
          <div className="custom-web-view__menu-row">
            <button
              type="button"
              role="menuitem"
              className="custom-web-view__icon"
              aria-label={name('back')}
              onClick={goBack}
            >
              <SvgIcon path={mdiArrowLeft} size={20} color="#000" />
            </button>
            <button
              type="button"
              role="menuitem"
              className="custom-web-view__icon"
              aria-label={name('forward')}
              onClick={goForward}
            >
              <SvgIcon path={mdiArrowRight} size={20} color="#000" />
            </button>
          </div>
          <button
            type="button"
            role="menuitem"
            className="custom-web-view__menu-item"
            onClick={() => void copyLink()}
          >
            Copy Link
          </button>
          <button
            type="button"
            role="menuitem"
            className="custom-web-view__menu-item"
            onClick={() => void openInBrowser()}
          >
            Open in browser
          </button>
        </div>
      ) : null}
      <div className="custom-web-view__body">
        {isWebAddress(url) ? (
          <iframe
            ref={frameRef}
            className="custom-web-view__frame"
            src={url}
            title={host || url}
            // The page may run its scripts but never steer the app itself.
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
            referrerPolicy="strict-origin-when-cross-origin"
            onLoad={onFrameLoad}
          />
        ) : null}
        {refused ? <RefusedPage url={url} onOpen={() => void openInBrowser()} /> : null}
      </div>
      {/* Many sites refuse to be shown inside another, and the page cannot tell. */}
      {!refused ? (
        <p className="custom-web-view__notice">
          <span className="custom-web-view__address">{url}</span>
          <button type="button" onClick={() => void openInBrowser()}>
            Open in browser
          </button>
        </p>
      ) : null}
    </div>,
    document.body,
  );
}

function RefusedPage({ url, onOpen }: { url: string; onOpen: () => void }) {
  return (
    <div className="custom-web-view__refused" role="status">
      <p>This page cannot be shown inside the app.</p>
      <p className="custom-web-view__address">{url}</p>
      {isWebAddress(url) ? (
        <button type="button" className="custom-web-view__open" onClick={onOpen}>
          Open in browser
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows a web page the way the platform does best, and resolves once the
 * user has left it: the platform's own browser tab on phones, the in-app
 * page over the screen elsewhere.
 */
export function useWebViewPresenter(): {
  view: ReactNode;
  present: (url: string) => Promise<void>;
} {
  const [shown, setShown] = useState<{ url: string; done: () => void }>();
  const present = useCallback(async (url: string) => {
    if (platformServices().webPages.hasBrowserTab && isWebAddress(url)) {
      await new MyChromeSafariBrowser().open(url);
      return;
    }
    await new Promise<void>((resolve) => setShown({ url, done: resolve }));
  }, []);
  const close = useCallback(() => {
    setShown((current) => {
      current?.done();
      return undefined;
    });
  }, []);
  const view = shown ? <CustomWebView url={shown.url} onClose={close} /> : null;
  return { view, present };
}

export interface BrowserMenuItem {
  id: number;
  label: string;
  action?: (url: string, title: string) => void;
}

/**
 * The custom-tabs browser. Its events only write a console line. Menu
 * entries are kept for tabs that can show them; the system tabs reached
 * through Capacitor bring their own menu.
 */
export class MyChromeSafariBrowser {
  readonly menuItems: BrowserMenuItem[] = [];

  addMenuItem(item: BrowserMenuItem): void {
    this.menuItems.push(item);
  }

  open(address: string, options?: BrowserTabOptions): Promise<void> {
    return platformServices().webPages.openTab(
      address,
      {
        onOpened: () => this.onOpened(),
        onCompletedInitialLoad: () => this.onCompletedInitialLoad(),
        onClosed: () => this.onClosed(),
      },
      options,
    );
  }

  onOpened(): void {
    console.log('ChromeSafari browser opened');
  }

  onCompletedInitialLoad(): void {
    console.log('ChromeSafari browser initial load completed');
  }

  onClosed(): void {
    console.log('ChromeSafari browser closed');
  }
}

/** The in-app browser window; it only logs its exit. */
export class MyInAppBrowser {
  open(address: string): Promise<void> {
    return platformServices().webPages.openTab(address, { onClosed: () => this.onExit() });
  }

  onExit(): void {
    console.log('\n\nBrowser closed!\n\n');
  }
}
