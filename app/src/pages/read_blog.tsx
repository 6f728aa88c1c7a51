import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
} from 'react';
import { IonPage } from '@ionic/react';
import { mdiArrowLeft, mdiBookmark, mdiBookmarkOutline } from '@mdi/js';

import newUserGuide from '../assets/img/screen.png';
import { textColorFor } from '../app_theme';
import { appThemeModel, currentUser, defaultFontSize } from '../data/shared_values';
import { BlogPoll, getBlogVotes } from '../elements/blog_poll';
import { BannerGallery } from '../elements/banner_gallery';
import { categoryColorCss } from '../elements/category_color';
import { useWebViewPresenter } from '../elements/custom_web_view';
import { beginDrag, dragAxisOf, endDrag } from '../elements/drag_axis';
import { NetworkImage } from '../elements/network_image';
import { ReadAloudButton, ReadAloudHint, useReadAloud } from '../elements/read_aloud_button';
import { LoadingLayer } from '../elements/screen_app_bar';
import { ShareButton } from '../elements/share_button';
import { SvgIcon } from '../elements/svg_icon';
import { CustomVideoPlayer, type VideoPlayerHandle } from '../elements/video_player';
import { pop, pushReplacementNamed } from '../helpers/navigation';
import { plainTextOf } from '../helpers/plain_text';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import type { Users } from '../models/user';
import { platformServices } from '../platform/platform_services';
import { api } from '../repository/endpoints';
import { isJsonObject, messageOf } from '../repository/envelope';
import { getProfile } from '../repository/user_repository';
import './read_blog.css';

/** The reader counts a user as signed in by the id, as the requests identify them. */
export function isReaderSignedIn(user: Users = currentUser.value): boolean {
  return user.id !== undefined && user.id !== null;
}

/** The bookmark starts filled unless the story says it is not saved. */
export function initialPostSaved(blog: Blog): boolean {
  return blog.isBookmark !== 0;
}

/** Counts a view with the server; a failure stays silent. */
export async function _viewPost(blog: Blog): Promise<void> {
  try {
    const { body } = await api.increaseBlogViewCount({
      blog_id: blog.id,
      user_id: currentUser.value.id,
    });
    if (!isJsonObject(body)) console.log('view count answer is not an object');
  } catch (error) {
    console.log(`view count failed: ${String(error)}`);
  }
}

export type SaveOutcome = { saved: true } | { saved: false; message: string };

const saveFailedText = 'The story could not be saved. Please try again.';

/**
 * Saves the story for the signed-in user and takes the server's bookmark
 * flag into the story. Resolves with what went wrong, if anything.
 */
export async function _savePost(blog: Blog): Promise<SaveOutcome> {
  let body: unknown;
  try {
    ({ body } = await api.bookmarkPost({ blog_id: blog.id, user_id: currentUser.value.id }));
  } catch (error) {
    console.log(`bookmark failed: ${String(error)}`);
    return { saved: false, message: saveFailedText };
  }
  if (!isJsonObject(body)) return { saved: false, message: saveFailedText };
  if (body.status === false) return { saved: false, message: messageOf(body) ?? saveFailedText };
  const flag = body.is_bookmark;
  if (flag === null || flag === undefined) blog.isBookmark = undefined;
  else if (typeof flag === 'number' && Number.isInteger(flag)) blog.isBookmark = flag;
  return { saved: true };
}

export interface ReadBlogViewProps {
  blog: Blog;
  /** The page rests in view: videos and galleries run only then. */
  active: boolean;
  /** Some part of the page is on screen: the view is counted from then on. */
  visible: boolean;
  /** Closes the screen that holds the reader: the reader itself, or its pager. */
  onClose: () => void;
}

/**
 * One story, full screen: its media with the title over it, the category
 * strip, the text at the reader's font size and the action buttons. A drag
 * to the right closes; a drag to the left shows the story's link.
 */
export const ReadBlogView = memo(function ReadBlogView({
  blog,
  active,
  visible,
  onClose,
}: ReadBlogViewProps) {
  const user = useObservable(currentUser);
  const theme = useObservable(appThemeModel);
  const fontSize = useObservable(defaultFontSize);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [isLoading, setIsLoading] = useState(false);
  const [isPostSaved, setIsPostSaved] = useState(() => initialPostSaved(blog));
  const [isWebViewOpen, setIsWebViewOpen] = useState(false);
  const [bannerIndex, setBannerIndex] = useState(0);
  const isReadBlogAvailable = useRef(true);
  const video = useRef<VideoPlayerHandle>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [textScrolls, setTextScrolls] = useState(false);
  const counted = useRef(false);
  const mounted = useRef(true);
  const closing = useRef(false);
  const drag = useRef<
    | { id: number; x: number; y: number; lastX: number; type: string; own: boolean; done: boolean }
    | undefined
  >(undefined);
  const webView = useWebViewPresenter();
  const readAloud = useReadAloud();

  useEffect(() => {
    mounted.current = true;
    if (currentUser.value.isNewUser === null || currentUser.value.isNewUser === undefined) {
      currentUser.value.isNewUser = false;
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // A page is opened, for the server, when it first comes on screen.
  useEffect(() => {
    if (!visible || counted.current) return;
    counted.current = true;
    if (isReaderSignedIn()) void getProfile().catch(() => undefined);
    void _viewPost(blog);
  }, [visible, blog]);

  // Long texts scroll inside their box; short ones leave every drag to the pager.
  useLayoutEffect(() => {
    const box = textRef.current;
    if (!box) return;
    const check = () => setTextScrolls(box.scrollHeight > box.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, [fontSize, blog]);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    onClose();
  }, [onClose]);

  const refreshVotes = useCallback(async () => {
    await getBlogVotes(blog, {
      setLoading: (loading) => {
        if (mounted.current) setIsLoading(loading);
      },
      redraw: () => {
        if (!mounted.current) return;
        // The mark follows the server's bookmark flag once the figures are back.
        setIsPostSaved(initialPostSaved(blog));
        redraw();
      },
    });
  }, [blog]);

  const onBookmark = () => {
    if (isPostSaved) {
      setIsPostSaved(false);
      return;
    }
    setIsPostSaved(true);
    void _savePost(blog).then((outcome) => {
      if (!outcome.saved) {
        if (mounted.current) setIsPostSaved(false);
        void platformServices().overlays.toast({
          message: outcome.message,
          kind: 'error',
          position: 'top',
          duration: 2000,
        });
        return;
      }
      if (mounted.current) setIsPostSaved(true);
      void refreshVotes();
    });
  };

  const stopVideo = (stop: boolean) => {
    try {
      video.current?.vidoPlayPauseTogal(stop);
    } catch (error) {
      console.log(`video could not be ${stop ? 'stopped' : 'resumed'}: ${String(error)}`);
    }
  };

  const showLink = async (url: string) => {
    stopVideo(true);
    setIsWebViewOpen(true);
    try {
      await webView.present(url);
    } finally {
      if (mounted.current) setIsWebViewOpen(false);
      stopVideo(false);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // The web view over the reader is drawn elsewhere; its touches are its own.
    if (!event.isPrimary || !event.currentTarget.contains(event.target as Node)) return;
    beginDrag(event.pointerId);
    // A new touch also ends a drag whose lift went to a web page instead of here.
    isReadBlogAvailable.current = true;
    const own =
      event.target instanceof Element &&
      event.target.closest('[data-own-horizontal-drag]') !== null;
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastX: event.clientX,
      type: event.pointerType,
      own,
      done: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId || state.own || state.done) return;
    const axis = dragAxisOf(
      event.pointerId,
      event.clientX - state.x,
      event.clientY - state.y,
      state.type,
    );
    if (axis !== 'horizontal') return;
    try {
      // The lift must come back here even when the finger ends over a web page.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Not every pointer can be captured.
    }
    const movement = event.clientX - state.lastX;
    state.lastX = event.clientX;
    if (movement > 0) {
      state.done = true;
      close();
    } else if (movement < 0 && blog.url && isReadBlogAvailable.current) {
      // One drag shows the link once, and the rest of that drag does nothing more.
      isReadBlogAvailable.current = false;
      state.done = true;
      void showLink(blog.url);
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = undefined;
    endDrag(event.pointerId);
    isReadBlogAvailable.current = true;
  };

  const signedIn = isReaderSignedIn(user);
  const showsPoll = signedIn && blog.isVotingEnable === 1;
  const banners = blog.bannerImage ?? [];
  const textColor = textColorFor(theme);
  const textShare = (showsPoll ? 0.5 : 0.425) + (blog.url ? 0 : 0.06);
  const showGuide = user.isNewUser === true;

  let media = null;
  if (blog.contentType === 'video') {
    media = isWebViewOpen ? null : active ? (
      <CustomVideoPlayer blog={blog} ref={video} />
    ) : (
      <div className="reader__video-waiting" role="img" aria-label="Video" />
    );
  } else if (banners.length < 2) {
    media = banners[0] ? (
      <NetworkImage
        address={banners[0]}
        alt=""
        placeholder="progress"
        className="reader__picture"
      />
    ) : null;
  } else {
    media = (
      <BannerGallery
        images={banners}
        active={active}
        label="Story pictures"
        onIndexChanged={setBannerIndex}
      />
    );
  }

  return (
    <article
      className="reader"
      aria-label={blog.title ?? 'Story'}
      data-banner-index={bannerIndex}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="reader__media">
        {media}
        <h1 className="reader__title">{blog.title}</h1>
      </div>
      <div className="reader__strip">
        <span
          className="reader__mark"
          style={{ backgroundColor: categoryColorCss(blog.color) }}
          aria-hidden="true"
        />
        <span className="reader__category">{blog.categoryName}</span>
        <span className="reader__date" style={{ color: textColor }}>
          {blog.createDate}
        </span>
        <ReadAloudHint readAloud={readAloud} />
      </div>
      <div
        ref={textRef}
        className={`reader__text${textScrolls ? ' reader__text--scrolls' : ''}`}
        style={{
          height: `${textShare * 100}cqh`,
          fontSize: `${Math.max(1, fontSize) / 16}rem`,
          color: textColor,
        }}
        tabIndex={textScrolls ? 0 : undefined}
        aria-label={textScrolls ? 'Story text' : undefined}
      >
        {plainTextOf(blog.description)}
      </div>
      {showsPoll ? (
        <div className="reader__poll">
          <BlogPoll
            blog={blog}
            onLoadingChange={(loading) => {
              if (mounted.current) setIsLoading(loading);
            }}
            onVotesChanged={() => {
              if (!mounted.current) return;
              setIsPostSaved(initialPostSaved(blog));
              redraw();
            }}
          />
        </div>
      ) : null}
      <div className="reader__actions">
        <ShareButton blog={blog} className="reader__action" />
        {signedIn ? (
          <button
            type="button"
            className="reader__action reader__bookmark"
            aria-label="Save story"
            aria-pressed={isPostSaved}
            onClick={onBookmark}
          >
            <SvgIcon
              path={isPostSaved ? mdiBookmark : mdiBookmarkOutline}
              size={30}
              color="#48D1CC"
            />
          </button>
        ) : null}
        <ReadAloudButton blog={blog} readAloud={readAloud} className="reader__action" />
      </div>
      <button type="button" className="reader__back" aria-label="Back" onClick={close}>
        <SvgIcon path={mdiArrowLeft} size={26} color="#000" />
      </button>
      {showGuide ? (
        <button
          type="button"
          className="reader__guide"
          aria-label="Close the guide"
          onClick={() => {
            currentUser.value.isNewUser = false;
            redraw();
          }}
        >
          <img
            src={newUserGuide}
            alt="Swipe up for the next story, right to go back, left for the source"
          />
        </button>
      ) : null}
      <LoadingLayer active={isLoading} />
      {webView.view}
    </article>
  );
});

/** "/ReadBlog": one story on its own screen. */
export function ReadBlog({ blog }: { blog?: Blog }) {
  // Opened again after a reload, the story is gone: back to the home screen.
  useEffect(() => {
    if (!blog) pushReplacementNamed('/MainPage');
  }, [blog]);
  return (
    <IonPage className="reader-screen">
      {blog ? <ReadBlogView blog={blog} active visible onClose={pop} /> : null}
    </IonPage>
  );
}
