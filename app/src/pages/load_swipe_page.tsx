import { useEffect, useRef, useState } from 'react';
import { IonPage, IonSpinner } from '@ionic/react';

import userImage from '../assets/img/user.png';
import { UserController } from '../controllers/user_controller';
import { blogListHolder, currentUser } from '../data/shared_values';
import { pop, pushReplacementNamed } from '../helpers/navigation';
import { Blog } from '../models/blog_category';
import { api } from '../repository/endpoints';
import { dataOf, decodeList } from '../repository/envelope';
import { swipeablePageArgument } from './SwipeablePage';
import './load_swipe_page.css';

/** Fetches the full story list; throws when the answer is not one. */
export async function getLatestBlog(): Promise<Blog[]> {
  const { body } = await api.swipeAllList();
  return decodeList(dataOf(body), (json) => Blog.fromJson(json), 'story list "data"');
}

/**
 * "/LoadSwipePage": loads every story, then gives its place to the pager at
 * the first one. When that pager closes, the holder gets this list back.
 */
export function LoadSwipePage() {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const open = useRef(true);
  const blogs = useRef<Blog[]>([]);

  useEffect(() => {
    open.current = true;
    const controller = new UserController();
    currentUser.value.isPageHome = false;
    return () => {
      open.current = false;
      controller.detach();
    };
  }, []);

  useEffect(() => {
    setLoading(true);
    setFailed(false);
    getLatestBlog().then(
      (list) => {
        if (!open.current) return;
        blogListHolder.clearList();
        blogListHolder.setList(list);
        blogs.current = list;
        pushReplacementNamed(
          '/SwipeablePage',
          swipeablePageArgument(0, () => {
            blogListHolder.clearList();
            blogListHolder.setList(blogs.current);
          }),
        );
        setLoading(false);
      },
      (error: unknown) => {
        console.log(`story list failed: ${String(error)}`);
        if (!open.current) return;
        setLoading(false);
        setFailed(true);
      },
    );
  }, [attempt]);

  return (
    <IonPage className="load-swipe">
      <img className="load-swipe__logo" src={userImage} alt="Quillmere" />
      {failed ? (
        <div className="load-swipe__failed" role="alert">
          <p>The stories could not be loaded.</p>
          <div className="load-swipe__buttons">
            <button type="button" onClick={() => setAttempt((count) => count + 1)}>
              Try again
            </button>
            <button type="button" onClick={pop}>
              Back
            </button>
          </div>
        </div>
      ) : loading ? (
        <IonSpinner className="load-swipe__spinner" name="circular" aria-label="Loading stories" />
      ) : null}
    </IonPage>
  );
}
