/*
 * Fetches the full story list while showing a logo and a spinner, then replaces itself with the
 * pager. The list goes both into the shared blogListHolder, where the pager finds it, and into a
 * ref, from which it is restored when the pager closes. A failure swaps the spinner for a message
 * with two buttons, and trying again works by raising a counter that the loading effect depends
 * on.
 */
import { useEffect, useRef, useState } from 'react';
import { IonPage, IonSpinner } from '@ionic/react';

import userImage from '../assets/img/user.png';
import { UserController } from '../controllers/user_controller';
import { useControlNames } from '../elements/control_names';
import { blogListHolder, updateCurrentUser } from '../data/shared_values';
import { pop, pushReplacementNamed } from '../helpers/navigation';
import { swipeablePageArgument } from '../helpers/swipeable_page_argument';
import type { Blog } from '../models/blog_category';
import { getAllStories } from '../repository/story_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import './load_swipe_page.css';

/**
 * "/LoadSwipePage": loads every story, then gives its place to the pager at
 * the first one. When that pager closes, the holder gets this list back.
 */
export function LoadSwipePage() {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // A ref, because the callback given to the pager is called after this screen has been replaced,
  // when its state is no longer of use.
  const blogs = useRef<Blog[]>([]);
  const requests = useScreenRequest();
  const name = useControlNames();

  useEffect(() => {
    const controller = new UserController();
    // Done once on mount, separately from loading, so a retry does not repeat it.
    updateCurrentUser({ isPageHome: false });
    return () => controller.detach();
  }, []);

  useEffect(() => {
    // A retry runs this effect again, so both flags go back to their starting values first.
    setLoading(true);
    setFailed(false);
    requests.send(getAllStories, {
      what: 'story list',
      onAnswer: (list) => {
        blogListHolder.clearList();
        // The holder must be filled before the navigation below, as the pager is opened at
        // position 0 of this list.
        blogListHolder.setList(list);
        blogs.current = list;
        pushReplacementNamed(
          '/SwipeablePage',
          swipeablePageArgument(0, () => {
            // Other screens may have put their own stories in the holder by now, so the ref
            // supplies the list loaded here.
            blogListHolder.clearList();
            blogListHolder.setList(blogs.current);
          }),
        );
        setLoading(false);
      },
      onFailure: () => {
        setLoading(false);
        setFailed(true);
      },
    });
  }, [attempt, requests]);

  return (
    <IonPage className="load-swipe">
      <img className="load-swipe__logo" src={userImage} alt="Quillmere" />
      {failed ? (
        <div className="load-swipe__failed" role="alert">
          <p>{name('storiesNotLoaded')}</p>
          <div className="load-swipe__buttons">
            <button type="button" onClick={() => setAttempt((count) => count + 1)}>
              {name('tryAgain')}
            </button>
            <button type="button" onClick={pop}>
              {name('back')}
            </button>
          </div>
        </div>
      ) : loading ? (
        <IonSpinner
          className="load-swipe__spinner"
          name="circular"
          aria-label={name('loadingStories')}
        />
      ) : null}
    </IonPage>
  );
}
