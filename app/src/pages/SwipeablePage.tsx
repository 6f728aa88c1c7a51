/*
 * Shows a captured list of stories as vertically paged full-screen readers and reacts to what the
 * pager reports. A page change flows from the pager into the page state, which in turn starts the
 * fetching of pictures ahead; scroll reports decide when to announce the end of the list. The
 * pager and the listen button are siblings that meet through two refs, one holding the pager's
 * handle and one holding a callback for settled pages. The callbacks given to the pager are
 * memoised, so they keep their identity between renders.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonPage } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';

import { blogListHolder, updateCurrentUser } from '../data/shared_values';
import { prefetchImages } from '../elements/network_image';
import { CustomPageViewScrollPhysics } from '../elements/pager_physics';
import { useControlNames } from '../elements/control_names';
import { ListenButton } from '../elements/reader/listen_button';
import { SvgIcon } from '../elements/svg_icon';
import {
  VerticalPager,
  type FrameScheduler,
  type PageState,
  type ScrollReport,
  type VerticalPagerHandle,
} from '../elements/vertical_pager';
import { pop, pushReplacementNamed } from '../helpers/navigation';
import type { Blog } from '../models/blog_category';
import { platformServices } from '../platform/platform_services';
import { ReadBlogView } from './read_blog';
import type { SwipeablePageArgument } from '../helpers/swipeable_page_argument';
import './swipeable_page.css';

export {
  isSwipeablePageArgument,
  type SwipeablePageArgument,
} from '../helpers/swipeable_page_argument';

/**
 * Exported so that the tests can pick this notice out from other toasts.
 */
export const lastNewsText = 'Last News';

/**
 * The toast's promise is dropped on purpose with void: nothing here waits for the notice to go
 * away.
 */
function showLastNews(): void {
  void platformServices().overlays.toast({
    message: lastNewsText,
    kind: 'plain',
    position: 'bottom',
    duration: 2000,
  });
}

/** The pages whose pictures are fetched before they are reached. */
const picturesAhead = 2;

export interface SwipeablePageProps {
  /**
   * A bare number is short for an object with only a position. Leaving it out means the page was
   * opened without one, which leads to the home screen.
   */
  argument?: SwipeablePageArgument | number;
  /**
   * Handed straight to the pager; the tests pass a scheduler they step by hand.
   */
  frames?: FrameScheduler;
}

/**
 * "/SwipeablePage": the holder's stories, one full-screen reader per page,
 * paged vertically from the given position.
 */
export function SwipeablePage({ argument, frames }: SwipeablePageProps) {
  // Compares with undefined rather than testing for truth, because 0 is a valid position and must
  // not count as missing.
  const opened =
    argument === undefined
      ? undefined
      : typeof argument === 'number'
        ? { position: argument }
        : argument;
  // The list as it was when the pager opened; the holder may be refilled behind it.
  const [stories] = useState<Blog[]>(() => blogListHolder.getList());
  // Built once by the lazy initialiser, so the pager gets the same physics object on each render.
  // The fallback of 1 covers a missing or zero pixel ratio.
  const [physics] = useState(
    () => new CustomPageViewScrollPhysics(undefined, window.devicePixelRatio || 1),
  );
  // The zero-based page last reported by the pager; it starts at the opening position and drives
  // the prefetching below.
  const [page, setPage] = useState(opened?.position ?? 0);
  // A slot handed to the listen button. The pager calls the stable function below, which looks up
  // the current handler at call time and does nothing while the slot is empty.
  const settled = useRef<((index: number) => void) | null>(null);
  const onPageSettled = useCallback((index: number) => settled.current?.(index), []);
  // Keeps the callback from the first render; a later argument does not replace it.
  const onClose = useRef(opened?.onClose);
  const pager = useRef<VerticalPagerHandle>(null);

  // Opened again after a reload, the pager has no position: back to the home screen.
  useEffect(() => {
    // Navigation is a side effect, so it waits for the mount; until then an empty page is
    // rendered.
    if (!opened) pushReplacementNamed('/MainPage');
    // Only the first argument counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // With a single story the offset stays at 0, so the scroll handler below would not announce
    // the end; it is done here instead.
    if (opened && stories.length === 1) showLastNews();
    const closing = onClose.current;
    return () => {
      closing?.();
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const addresses: (string | undefined)[] = [];
    // Covers the current page and the next two, cut off at the end of the list. With five stories,
    // page 1 covers indexes 1 to 3 and page 4 covers only itself.
    for (let index = page; index <= page + picturesAhead && index < stories.length; index += 1) {
      const story = stories[index];
      // Videos are skipped but still use up one of the places ahead.
      if (!story || story.contentType === 'video') continue;
      addresses.push(
        ...(index === page ? (story.bannerImage ?? []) : (story.bannerImage ?? []).slice(0, 1)),
      );
    }
    prefetchImages(addresses);
  }, [page, stories]);

  const onPageChanged = useCallback((index: number) => {
    console.log(`page changed to ${index}`);
    // Turning a page ends the new-user state, which takes the guide off the reader.
    updateCurrentUser({ isNewUser: false });
    setPage(index);
  }, []);

  const onScroll = useCallback((report: ScrollReport) => {
    // Both ends of the list count as an edge. An offset of 0 is the first page, so the second
    // condition leaves only the far end.
    if (report.atEdge && report.pixels !== 0) showLastNews();
  }, []);

  const renderPage = useCallback(
    (index: number, state: PageState) => {
      const story = stories[index];
      if (!story) return null;
      return (
        <ReadBlogView blog={story} active={state.active} visible={state.visible} onClose={pop} />
      );
    },
    [stories],
  );

  // The index is part of the key, so a story listed twice still gives two distinct keys.
  const pageKey = useCallback(
    (index: number) => `${index}-${stories[index]?.id ?? 'story'}`,
    [stories],
  );

  const name = useControlNames();
  // Turns the zero-based index into a spoken position: index 1 in a list of four gives n = 2 and m
  // = 4.
  const pageLabel = useCallback(
    (index: number) => name('storyOf', { n: index + 1, m: stories.length }),
    [name, stories.length],
  );

  // Keeps the same object until the language changes, so a plain render does not look like new
  // labels to the pager.
  const stepLabels = useMemo(
    () => ({ next: name('nextStory'), previous: name('previousStory') }),
    [name],
  );

  // Must stay below the hooks, since React needs the same hooks to run in each render.
  if (!opened) return <IonPage className="swipeable-page" />;

  return (
    <IonPage className="swipeable-page">
      {stories.length === 0 ? (
        <button
          type="button"
          className="swipeable-page__back"
          aria-label={name('back')}
          onClick={pop}
        >
          <SvgIcon path={mdiArrowLeft} size={26} color="#000" />
        </button>
      ) : (
        <VerticalPager
          count={stories.length}
          initialPage={opened.position}
          pageKey={pageKey}
          renderPage={renderPage}
          onPageChanged={onPageChanged}
          onPageSettled={onPageSettled}
          onScroll={onScroll}
          physics={physics}
          label={name('stories')}
          pageLabel={pageLabel}
          stepLabels={stepLabels}
          frames={frames}
          ref={pager}
        />
      )}
      {stories.length > 0 ? (
        <ListenButton stories={stories} pager={pager} settled={settled} />
      ) : null}
    </IonPage>
  );
}
