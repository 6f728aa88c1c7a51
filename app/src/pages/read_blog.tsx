import { memo, useEffect, useState } from 'react';
import { IonPage } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';

import { currentUser } from '../data/shared_values';
import { BlogPoll } from '../elements/blog_poll';
import { useReadAloud } from '../elements/read_aloud_button';
import { NewUserGuide } from '../elements/reader/new_user_guide';
import { ReaderActions } from '../elements/reader/reader_actions';
import { ReaderMedia } from '../elements/reader/reader_media';
import { isReaderSignedIn } from '../elements/reader/reader_rules';
import { ReaderStrip } from '../elements/reader/reader_strip';
import { ReaderText } from '../elements/reader/reader_text';
import { useCloseOnce } from '../elements/reader/use_close_once';
import { useNewUserGuide } from '../elements/reader/use_new_user_guide';
import { useReaderOverflow } from '../elements/reader/use_reader_overflow';
import { useReaderSwipe } from '../elements/reader/use_reader_swipe';
import { useStoryBookmark } from '../elements/reader/use_story_bookmark';
import { useStoryLink } from '../elements/reader/use_story_link';
import { useViewCount } from '../elements/reader/use_view_count';
import { useControlNames } from '../elements/control_names';
import { LoadingLayer } from '../elements/screen_app_bar';
import { SvgIcon } from '../elements/svg_icon';
import { pop, pushReplacementNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import './read_blog.css';

export interface ReadBlogViewProps {
  blog: Blog;
  /** The page rests in view: videos and galleries run only then. */
  active: boolean;
  /** Some part of the page is on screen: the view is counted from then on. */
  visible: boolean;
  /** Closes the screen that holds the reader: the reader itself, or its pager. */
  onClose: () => void;
  /**
   * An editor's look before publishing: the poll shows as a signed-in reader sees it but takes
   * no vote, and the first-use guide stays away.
   */
  preview?: boolean;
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
  preview = false,
}: ReadBlogViewProps) {
  const user = useObservable(currentUser);
  const guide = useNewUserGuide();
  useViewCount(blog, visible);
  const bookmark = useStoryBookmark(blog);
  const link = useStoryLink();
  const readAloud = useReadAloud();
  const close = useCloseOnce(onClose);
  const swipe = useReaderSwipe(blog, { close, showLink: link.showLink });
  const [bannerIndex, setBannerIndex] = useState(0);
  const readerRef = useReaderOverflow<HTMLElement>();
  const name = useControlNames();

  const signedIn = isReaderSignedIn(user);
  const showsPoll = (signedIn || preview) && blog.isVotingEnable === 1;

  return (
    <article
      ref={readerRef}
      className="reader"
      aria-label={blog.title ?? 'Story'}
      data-banner-index={bannerIndex}
      {...swipe}
    >
      <ReaderMedia
        blog={blog}
        active={active}
        linkShown={link.isWebViewOpen}
        video={link.video}
        onBannerIndexChanged={setBannerIndex}
      />
      <ReaderStrip blog={blog} readAloud={readAloud} />
      <ReaderText blog={blog} withPoll={showsPoll} />
      {showsPoll ? (
        <div className="reader__poll" inert={preview}>
          <BlogPoll
            blog={blog}
            onLoadingChange={bookmark.onLoadingChange}
            onVotesChanged={bookmark.onFiguresChanged}
          />
        </div>
      ) : null}
      <ReaderActions blog={blog} readAloud={readAloud} bookmark={signedIn ? bookmark : undefined} />
      <button type="button" className="reader__back" aria-label={name('back')} onClick={close}>
        <SvgIcon path={mdiArrowLeft} size={26} color="#000" />
      </button>
      {guide.showsGuide && !preview ? <NewUserGuide onClose={guide.closeGuide} /> : null}
      <LoadingLayer active={bookmark.isLoading} />
      {link.view}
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
