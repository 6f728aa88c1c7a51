/*
 * Draws the latest, category and saved story lists with one component, driven by a table of their
 * differences. Mounting, a new member or category, or reopening the same path starts a request
 * through getStoryList. Its answer fills the local list and, for members that ask for it, the
 * shared blogListHolder that the swipe reader pages through. While the request is out, a loading
 * layer is shown and the app bar and content are inert.
 */
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent } from '@ionic/react';

import tidewellLogo from '../assets/img/tidewell.png';
import vellumLogo from '../assets/img/vellum.png';
import {
  allMessages,
  blogListHolder,
  currentUser,
  isSignedIn,
  updateCurrentUser,
} from '../data/shared_values';
import { pop, pushNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import type { MessageKey } from '../models/messages';
import { getStoryList, type StoryListMember } from '../repository/story_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import { DrawerPage } from './drawer_page';
import { BottomCard } from './bottom_card_item';
import { BottomCardSaved } from './bottom_card_item_saved';
import { CategoryAlertsToggle } from './category_alerts_toggle';
import { LoadingLayer, ScreenAppBar, uiText } from './screen_app_bar';
import { useScreenPresence } from './screen_lifecycle';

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
}

/**
 * Typed as a Record over StoryListMember, so a new member does not compile until it has an entry
 * here. A logoWidth of 0.3 means 117 on a screen 390 wide.
 */
export const storyListFamily: Record<StoryListMember, StoryListFamilyMember> = {
  latest: {
    heading: 'latest_post',
    card: 'BottomCard',
    replacesHolder: true,
    emptyText: undefined,
    logo: tidewellLogo,
    logoWidth: 0.3,
  },
  category: {
    heading: 'category_post',
    card: 'BottomCard',
    replacesHolder: true,
    emptyText: undefined,
    logo: tidewellLogo,
    logoWidth: 0.3,
  },
  saved: {
    heading: 'my_saved_stories',
    card: 'BottomCardSaved',
    replacesHolder: false,
    emptyText: 'no_saved_post_found',
    logo: vellumLogo,
    logoWidth: 0.25,
  },
};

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
  // Ties requests to the presence of this screen, so an answer that comes after it was closed is
  // dropped.
  const requests = useScreenRequest(useScreenPresence());
  const location = useLocation();
  // Remembers the path the screen was mounted on. The ref keeps that first value while location
  // follows the router.
  const screenPath = useRef(location.pathname);
  // The key of the visit whose list is being shown; changing it is what makes the loading effect
  // run again.
  const [openedAs, setOpenedAs] = useState(location.key);

  // The router shows a screen opened again on its own path in the same view;
  // it then loads afresh, as a newly opened screen would.
  useEffect(() => {
    // Another path means a different screen is on top, and that must not reload this one.
    // Returning from it restores the key already stored in openedAs, so the list is kept. Only a
    // new key on the same path passes.
    if (location.pathname === screenPath.current && location.key !== openedAs) {
      setOpenedAs(location.key);
      // The old stories go at once, so they are not shown beneath the layer while the new answer
      // is out.
      setStories([]);
      setLoading(true);
    }
  }, [location, openedAs]);

  // openedAs is not used inside the effect, but it must stay in the dependencies: without it,
  // reopening the same path would clear the list and never load it again.
  useEffect(() => {
    updateCurrentUser({ isPageHome: false });
    // The value returned by send becomes the effect's cleanup, run before the next request and on
    // unmount.
    return requests.send(() => getStoryList(member, categoryId), {
      what: `story list ${member}`,
      onAnswer: (loaded) => {
        // The saved list leaves the holder alone, since its cards open a story directly and not
        // through the pager.
        if (storyListFamily[member].replacesHolder) {
          blogListHolder.clearList();
          // The holder and the local state receive the same array, so a card's index is also its
          // position in the reader.
          blogListHolder.setList(loaded);
        }
        setStories(loaded);
        setLoading(false);
      },
      // Only the layer is removed. The list is still empty from the start or from the reopening,
      // so no stale stories remain.
      onFailure: () => setLoading(false),
    });
  }, [member, categoryId, requests, openedAs]);

  const emptyText = family.emptyText;
  // The index is part of each card's key, so a story listed twice does not produce duplicate keys.
  // The alerts toggle needs a category id, and the empty text depends on the list alone, so it can
  // show during loading.
  return (
    <DrawerPage>
      {(openDrawer) => (
        <>
          <ScreenAppBar
            logo={family.logo}
            logoWidth={family.logoWidth}
            showSearch={isSignedIn(user)}
            onOpenDrawer={openDrawer}
            onBack={pop}
            onSearch={() => pushNamed('/SearchPage')}
            onAvatar={() => pushNamed('/UserProfile', true)}
            inert={loading}
          />
          <IonContent className="qm-story-screen__content" inert={loading}>
            <div className="qm-story-screen__column">
              <h1 className="qm-screen-heading">{uiText(messages, family.heading)}</h1>
              {member === 'category' && categoryId !== undefined ? (
                <CategoryAlertsToggle categoryId={categoryId} />
              ) : null}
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
