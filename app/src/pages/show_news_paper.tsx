/*
 * Opens the PDF of one newspaper edition and shows its pages in a scrolling column with buttons
 * and keys for paging. ShowNewsPaper opens the document and reads the size of page 1; only when
 * both are there does it mount PdfPages. That component lays out a box for each page at once but
 * fills its canvas only while the box is near the visible area. Refs hold the elements and the
 * running renders, state holds what is shown. Page numbers count from 1 and array indexes from 0,
 * so the handle is asked for index + 1.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonContent, IonFooter, IonPage, IonToolbar } from '@ionic/react';
import { mdiChevronLeft, mdiChevronRight, mdiPageFirst, mdiPageLast } from '@mdi/js';

import {
  MdiIcon,
  MediaFailure,
  MediaProgress,
  MediaTitleBar,
} from '../elements/media_screen_parts';
import { useControlNames } from '../elements/control_names';
import { describeError } from '../helpers/describe_error';
import { pushReplacementNamed } from '../helpers/navigation';
import type { ENews } from '../models/e_news';
import type { PdfDocumentHandle, PdfPageSize } from '../platform/pdf_loader';
import { platformServices } from '../platform/platform_services';
import { fileAddress } from '../repository/server_config';
import './show_news_paper.css';

interface OpenedDocument {
  handle: PdfDocumentHandle;
  /** Every page is laid out at the first page's shape until it is drawn. */
  firstPageSize: PdfPageSize;
}

/** Opens one edition's PDF and pages through it. */
export function ShowNewsPaper({ eNews: given }: { eNews: ENews | undefined }) {
  // The edition it opened with: while the screen leaves, the router already
  // hands it the next location, which carries no edition.
  const [eNews] = useState(given);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [opened, setOpened] = useState<OpenedDocument>();
  // A counter and not a flag: each retry gives a new value, and as a dependency of the loading
  // effect it opens the same edition again.
  const [attempt, setAttempt] = useState(0);
  const name = useControlNames();

  useEffect(() => {
    // A reload brings no edition with it.
    if (!eNews) pushReplacementNamed('/MainPage');
  }, [eNews]);

  // loadDocument
  useEffect(() => {
    if (!eNews) return undefined;
    // Belongs to one run of the effect, so a late answer from an earlier attempt cannot change the
    // state of the next one.
    let closed = false;
    let handle: PdfDocumentHandle | undefined;
    setLoading(true);
    setFailed(false);
    setOpened(undefined);
    void (async () => {
      try {
        // Thrown inside the try so that a missing file name ends like a failed opening: logged,
        // then shown with a retry.
        if (eNews.pdf === undefined) throw new Error('the edition names no PDF file');
        handle = await platformServices().pdfLoader.open(fileAddress('ePaperPdf', eNews.pdf));
        if (closed) return;
        // The page boxes take their height from this shape, so scroll length and page offsets
        // exist before anything is drawn.
        const firstPageSize = await handle.pageSize(1);
        if (closed) return;
        setOpened({ handle, firstPageSize });
        setLoading(false);
      } catch (error) {
        console.log(`Error reading PDF! ${describeError(error)}`);
        if (!closed) setFailed(true);
      }
    })();
    return () => {
      closed = true;
      void handle?.release();
    };
  }, [eNews, attempt]);

  // Failure is tested first because a failed opening leaves loading at true; in the other order
  // the progress display would hide it.
  let body;
  if (failed) {
    body = (
      <IonContent>
        <MediaFailure message="ePaperNotOpened" onRetry={() => setAttempt((count) => count + 1)} />
      </IonContent>
    );
  } else if (loading || !opened) {
    body = (
      <IonContent>
        <MediaProgress label={name('openingEPaper')} />
      </IonContent>
    );
  } else {
    body = <PdfPages document={opened} title={eNews?.paperName ?? 'E-paper'} />;
  }

  return (
    <IonPage className="media-screen">
      <MediaTitleBar title={eNews?.paperName ?? ''} />
      {body}
    </IonPage>
  );
}

/**
 * A page goes from idle to rendering and then to done or failed. letGo takes it back to idle from
 * each of these, so a failed page is tried again after it has been scrolled away and back.
 */
type PageState = 'idle' | 'rendering' | 'done' | 'failed';

/**
 * The pages one under another, each drawn when it comes near the screen and
 * let go again when it is far away, so long editions fit in a phone's memory.
 */
function PdfPages({ document, title }: { document: OpenedDocument; title: string }) {
  const { handle, firstPageSize } = document;
  const name = useControlNames();
  const pageCount = handle.pageCount;
  const scroller = useRef<HTMLDivElement>(null);
  const pageElements = useRef<(HTMLDivElement | null)[]>([]);
  const canvases = useRef<(HTMLCanvasElement | null)[]>([]);
  // The renders in progress by page index. It is a ref because the callbacks must see a change at
  // once, before React renders again.
  const renders = useRef(new Map<number, AbortController>());
  /** The scroll position a button jumped to, so the jump's own scroll event keeps its page. */
  const jumpedTo = useRef<number | undefined>(undefined);
  const [current, setCurrent] = useState(1);
  const [pageStates, setPageStates] = useState<PageState[]>(() =>
    Array.from({ length: pageCount }, () => 'idle'),
  );
  const [pageSizes, setPageSizes] = useState<(PdfPageSize | undefined)[]>([]);
  // The resize observer lives across many renders; reading pageStates there directly would give it
  // the values from when its effect ran.
  const pageStatesNow = useRef(pageStates);
  pageStatesNow.current = pageStates;

  const setPageState = useCallback((index: number, state: PageState) => {
    setPageStates((states) => {
      // Returning the same array spares a render. This is common: the observer's first report
      // calls letGo for the far pages, which are idle already.
      if (states[index] === state) return states;
      const next = [...states];
      next[index] = state;
      return next;
    });
  }, []);

  const renderPage = useCallback(
    (index: number) => {
      const canvas = canvases.current[index];
      // One registered render per page: a further call while it runs does nothing, unless letGo
      // has removed the entry first.
      if (!canvas || renders.current.has(index)) return;
      const control = new AbortController();
      renders.current.set(index, control);
      setPageState(index, 'rendering');
      // The || also passes over a width of 0, which an element without layout reports, and not
      // just a missing element.
      const width =
        pageElements.current[index]?.clientWidth || scroller.current?.clientWidth || innerWidth;
      void (async () => {
        try {
          const size = await handle.pageSize(index + 1);
          // The page's own shape now replaces the first page's. If page 5 answers first, the array
          // has length 5 with only index 4 filled, and the empty places still fall back to
          // firstPageSize.
          setPageSizes((sizes) => {
            const next = [...sizes];
            next[index] = size;
            return next;
          });
          const drawn = await handle.renderPage(index + 1, canvas, width, control.signal);
          // An aborted render must not report: letGo has already set the page to idle, and a newer
          // render may be under way.
          if (control.signal.aborted) return;
          setPageState(index, drawn ? 'done' : 'idle');
        } catch (error) {
          if (control.signal.aborted) return;
          console.log(`page ${index + 1} could not be drawn: ${describeError(error)}`);
          setPageState(index, 'failed');
        } finally {
          // After letGo and a new renderPage the entry belongs to the newer render. Deleting it
          // without this comparison would let another one start beside it.
          if (renders.current.get(index) === control) renders.current.delete(index);
        }
      })();
    },
    [handle, setPageState],
  );

  const letGo = useCallback(
    (index: number) => {
      renders.current.get(index)?.abort();
      renders.current.delete(index);
      const canvas = canvases.current[index];
      if (canvas) {
        // Setting the size to 0 drops the canvas's pixels. The surrounding box keeps its aspect
        // ratio, so the scroll position does not shift.
        canvas.width = 0;
        canvas.height = 0;
      }
      setPageState(index, 'idle');
    },
    [setPageState],
  );

  useEffect(() => {
    const root = scroller.current;
    const activeRenders = renders.current;
    if (typeof IntersectionObserver === 'undefined') {
      // No way to tell what is on screen: draw everything.
      for (let index = 0; index < pageCount; index += 1) renderPage(index);
      return () => activeRenders.forEach((control) => control.abort());
    }
    // The margin is relative to the scroller's height: in a viewer 800 pixels high, pages up to
    // 800 pixels above or below the visible part count as intersecting. Observing an element also
    // brings a first report, which starts the initial drawing.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = Number((entry.target as HTMLElement).dataset.pageIndex);
          if (entry.isIntersecting) renderPage(index);
          else letGo(index);
        }
      },
      // A screen's height ahead and behind is drawn before it is reached.
      { root, rootMargin: '100% 0px' },
    );
    for (const element of pageElements.current) if (element) observer.observe(element);
    return () => {
      observer.disconnect();
      activeRenders.forEach((control) => control.abort());
    };
  }, [pageCount, renderPage, letGo]);

  const goTo = useCallback(
    (page: number) => {
      // Callers may ask for a page beyond either end: with 12 pages, 13 becomes 12 and 0 becomes
      // 1.
      const target = Math.min(Math.max(page, 1), pageCount);
      setCurrent(target);
      const container = scroller.current;
      const element = pageElements.current[target - 1];
      if (container && element) {
        container.scrollTop = element.offsetTop;
        // Read back because the browser limits the position. If the last page starts at 9000 but
        // scrolling ends at 8600, the scroll event will find 8600, and that is the value onScroll
        // has to recognise.
        jumpedTo.current = container.scrollTop;
      }
    },
    [pageCount],
  );

  const onScroll = () => {
    const container = scroller.current;
    if (!container) return;
    // While the position is still the one jumped to, the page chosen by goTo stands. The first
    // scroll to another position clears the mark, and the position decides again.
    if (jumpedTo.current !== undefined && container.scrollTop === jumpedTo.current) return;
    jumpedTo.current = undefined;
    const { scrollTop, clientHeight, scrollHeight } = container;
    let page: number;
    // A short last page may never reach the middle of the screen, so the end of the content counts
    // as the last page, with 2 pixels of tolerance.
    if (scrollTop + clientHeight >= scrollHeight - 2) {
      page = pageCount;
    } else {
      // The page that holds the middle of the screen.
      const middle = scrollTop + clientHeight / 2;
      page = 1;
      // The last page starting at or above the middle wins. With tops at 0, 800 and 1600, a scroll
      // position of 500 and a height of 800, the middle is 900 and the result is page 2.
      pageElements.current.forEach((element, index) => {
        if (element && element.offsetTop <= middle) page = index + 1;
      });
    }
    setCurrent(page);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, () => number> = {
      PageDown: () => current + 1,
      ArrowRight: () => current + 1,
      PageUp: () => current - 1,
      ArrowLeft: () => current - 1,
      Home: () => 1,
      End: () => pageCount,
    };
    const move = moves[event.key];
    // Combinations with Alt, Ctrl or Meta stay with the browser. For the handled keys its own
    // scrolling is prevented, as it would move the view on top of goTo.
    if (!move || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    goTo(move());
  };

  // Keeps the page in view when the screen is laid out again (a rotation, text zoom).
  useLayoutEffect(() => {
    const container = scroller.current;
    if (typeof ResizeObserver === 'undefined' || !container) return undefined;
    let width = container.clientWidth;
    const observer = new ResizeObserver(() => {
      // Drawings depend on the width alone, so a change of height is ignored, and so is the report
      // that comes when observing starts.
      if (container.clientWidth === width) return;
      width = container.clientWidth;
      pageStatesNow.current.forEach((state, index) => {
        if (state === 'done') {
          letGo(index);
          renderPage(index);
        }
      });
    });
    observer.observe(container);
    return () => observer.disconnect();
  }, [letGo, renderPage]);

  const rendering = pageStates.includes('rendering');
  const buttons: [label: string, icon: string, page: number, disabled: boolean][] = [
    [name('firstPage'), mdiPageFirst, 1, current <= 1],
    [name('previousPage'), mdiChevronLeft, current - 1, current <= 1],
    [name('nextPage'), mdiChevronRight, current + 1, current >= pageCount],
    [name('lastPage'), mdiPageLast, pageCount, current >= pageCount],
  ];

  // IonContent's own scrolling is off because the inner element must be the scroller: the
  // observer's root, the jumps and onScroll all work on it.
  return (
    <>
      <IonContent scrollY={false}>
        <div className="pdf-viewer">
          <div
            ref={scroller}
            className="pdf-viewer__pages"
            tabIndex={0}
            role="region"
            aria-label={name('documentPage', { title, n: current, m: pageCount })}
            aria-roledescription="document"
            onScroll={onScroll}
            onKeyDown={onKeyDown}
          >
            {Array.from({ length: pageCount }, (_, index) => {
              const size = pageSizes[index] ?? firstPageSize;
              return (
                <div
                  key={index}
                  ref={(element) => {
                    pageElements.current[index] = element;
                  }}
                  className="pdf-page"
                  data-page-index={index}
                  data-state={pageStates[index]}
                  style={{ aspectRatio: `${size.width} / ${size.height}` }}
                >
                  <canvas
                    ref={(element) => {
                      canvases.current[index] = element;
                    }}
                    className="pdf-page__canvas"
                    role="img"
                    aria-label={name('pageNumber', { n: index + 1 })}
                  />
                  {pageStates[index] === 'failed' && (
                    <p className="pdf-page__failure">{name('pageNotDrawn')}</p>
                  )}
                </div>
              );
            })}
          </div>
          <div className="pdf-viewer__indicator" role="status">
            <span aria-hidden="true">{`${current}/${pageCount}`}</span>
            <span className="visually-hidden">{name('pageOf', { n: current, m: pageCount })}</span>
          </div>
        </div>
      </IonContent>
      {pageCount >= 2 && (
        <IonFooter className="pdf-navigation">
          <IonToolbar>
            <nav className="pdf-navigation__buttons" aria-label={name('pages')}>
              {buttons.map(([label, icon, page, disabled]) => (
                <button
                  key={label}
                  type="button"
                  className="pdf-navigation__button"
                  aria-label={label}
                  title={label}
                  disabled={disabled || rendering}
                  onClick={() => goTo(page)}
                >
                  <MdiIcon path={icon} size={28} />
                </button>
              ))}
            </nav>
          </IonToolbar>
        </IonFooter>
      )}
    </>
  );
}
