import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent } from '@ionic/react';

import tidewellLogo from '../assets/img/tidewell.png';
import vellumLogo from '../assets/img/vellum.png';
import { allMessages, blogListHolder, currentUser, isSignedIn } from '../data/shared_values';
import { describeError } from '../helpers/describe_error';
import { pushNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import { Blog } from '../models/blog_category';
import type { MessageKey } from '../models/messages';
import { api } from '../repository/endpoints';
import { dataOf, decodeList } from '../repository/envelope';
import type { ApiAnswer } from '../repository/http_client';
import { DrawerPage } from './drawer_page';
import { BottomCard } from './bottom_card_item';
import { BottomCardSaved } from './bottom_card_item_saved';
import { LoadingLayer, ScreenAppBar, uiText } from './screen_app_bar';
import { useScreenPresence } from './screen_lifecycle';

export type StoryListMember = 'latest' | 'category' | 'saved';

export interface StoryListRequestValues {
  categoryId: number | undefined;
  userId: string | undefined;
}

/** What sets one list screen apart from the others; everything else is shared. */
export interface StoryListFamilyMember {
  heading: MessageKey;
  card: 'BottomCard' | 'BottomCardSaved';
  /** Whether the loaded list becomes the one the swipe reader pages through. */
  replacesHolder: boolean;
  /** Shown under the heading when the list is empty; absent shows the heading alone. */
  emptyText: MessageKey | undefined;
  logo: string;
  /** Share of the screen width. */
  logoWidth: number;
  request(values: StoryListRequestValues): Promise<ApiAnswer>;
}

export const storyListFamily: Record<StoryListMember, StoryListFamilyMember> = {
  latest: {
    heading: 'latest_post',
    card: 'BottomCard',
    replacesHolder: true,
    emptyText: undefined,
    logo: tidewellLogo,
    logoWidth: 0.3,
    request: () => api.latestAllList(),
  },
  category: {
    heading: 'category_post',
    card: 'BottomCard',
    replacesHolder: true,
    emptyText: undefined,
    logo: tidewellLogo,
    logoWidth: 0.3,
    request: ({ categoryId, userId }) =>
      api.categoryPostStories({ category_id: categoryId, user_id: userId }),
  },
  saved: {
    heading: 'my_saved_stories',
    card: 'BottomCardSaved',
    replacesHolder: false,
    emptyText: 'no_saved_post_found',
    logo: vellumLogo,
    logoWidth: 0.25,
    request: ({ userId }) => api.savedStories({ user_id: userId }),
  },
};

/**
 * Sends the screen's request and reads the stories of its "data" list in
 * server order. Fails when the answer is not an object with such a list.
 */
export async function getLatestBlog(member: StoryListMember, categoryId?: number): Promise<Blog[]> {
  const answer = await storyListFamily[member].request({
    categoryId,
    userId: currentUser.value.id,
  });
  return decodeList(dataOf(answer.body), Blog.fromJson, '"data"');
}

/** The shared layout and loading sequence of the latest, category and saved screens. */
export function StoryListScreen({
  member,
  categoryId,
}: {
  member: StoryListMember;
  categoryId?: number;
}) {
  const family = storyListFamily[member];
  const messages = useObservable(allMessages);
  const user = useObservable(currentUser);
  const [stories, setStories] = useState<Blog[]>([]);
  // The request starts with the screen, so the first view already shows the layer.
  const [loading, setLoading] = useState(true);
  const presence = useScreenPresence();
  const location = useLocation();
  const screenPath = useRef(location.pathname);
  const [openedAs, setOpenedAs] = useState(location.key);

  // The router shows a screen opened again on its own path in the same view;
  // it then loads afresh, as a newly opened screen would.
  useEffect(() => {
    if (location.pathname === screenPath.current && location.key !== openedAs) {
      setOpenedAs(location.key);
      setStories([]);
      setLoading(true);
    }
  }, [location, openedAs]);

  useEffect(() => {
    let open = true;
    currentUser.value.isPageHome = false;
    getLatestBlog(member, categoryId).then(
      (loaded) => {
        // An answer for a screen that has closed changes nothing.
        if (!open || presence.current.closed) return;
        if (storyListFamily[member].replacesHolder) {
          blogListHolder.clearList();
          blogListHolder.setList(loaded);
        }
        setStories(loaded);
        setLoading(false);
      },
      (error: unknown) => {
        console.log(`story list ${member} failed: ${describeError(error)}`);
        if (open && !presence.current.closed) setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [member, categoryId, presence, openedAs]);

  const emptyText = family.emptyText;
  return (
    <DrawerPage>
      {(openDrawer) => (
        <>
          <ScreenAppBar
            logo={family.logo}
            logoWidth={family.logoWidth}
            showSearch={isSignedIn(user)}
            onOpenDrawer={openDrawer}
            onSearch={() => pushNamed('/SearchPage')}
            onAvatar={() => pushNamed('/UserProfile', true)}
            inert={loading}
          />
          <IonContent className="qm-story-screen__content" inert={loading}>
            <div className="qm-story-screen__column">
              <h1 className="qm-screen-heading">{uiText(messages, family.heading)}</h1>
              {stories.map((item, index) =>
                family.card === 'BottomCardSaved' ? (
                  <BottomCardSaved key={`${index}-${item.id}`} item={item} />
                ) : (
                  <BottomCard
                    key={`${index}-${item.id}`}
                    item={item}
                    index={index}
                    storyList={stories}
                  />
                ),
              )}
              {stories.length === 0 && emptyText !== undefined ? (
                <p className="qm-empty-text">{uiText(messages, emptyText)}</p>
              ) : null}
            </div>
          </IonContent>
          <LoadingLayer active={loading} />
        </>
      )}
    </DrawerPage>
  );
}
