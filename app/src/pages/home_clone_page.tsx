/*
 * Shows a home screen over a story list and a category list that it requests itself, each with its
 * own placeholders, failure message and retry. Pressing a category or the feed button fetches
 * stories, puts them into the shared blogListHolder and opens a pager over them. The holder is
 * shared with that pager, so an answer may change it only while this screen is on top and no pager
 * has been opened. The page keeps its own list in a ref, and puts it back when a category's pager
 * closes or, if the list arrived while the page was covered, when it is uncovered.
 */
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import { IonSkeletonText } from '@ionic/react';

import vellumLogo from '../assets/img/vellum.png';
import {
  allMessages,
  blogListHolder,
  currentUser,
  isSignedIn,
  languageCode,
} from '../data/shared_values';
import { CardItem } from '../elements/card_item';
import { CategoryGrid, tileAspectRatio } from '../elements/category_grid';
import { CategoryTabStrip } from '../elements/category_tab_strip';
import { controlNameNow, useControlNames } from '../elements/control_names';
import { DrawerPage } from '../elements/drawer_page';
import { prefetchImages } from '../elements/network_image';
import { ScreenAppBar, uiText } from '../elements/screen_app_bar';
import { useScreenPresence } from '../elements/screen_lifecycle';
import { useScreenSize } from '../elements/use_screen_size';
import { pushNamed, pushReplacementNamed } from '../helpers/navigation';
import { swipeablePageArgument } from '../helpers/swipeable_page_argument';
import { useObservable } from '../helpers/use_observable';
import type { Blog, BlogCategory, Data } from '../models/blog_category';
import { platformServices } from '../platform/platform_services';
import {
  getBlogData,
  getCategory,
  getCategoryStories,
  getMyFeed,
} from '../repository/story_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import { getCurrentUser } from '../repository/user_repository';
import { shouldShowTabBar } from './home_page';
import './home_page.css';
import './home_clone_page.css';

export const storyPlaceholderCount = 10;
export const tilePlaceholderCount = 9;

/**
 * An empty message shows nothing, which covers texts that fall back to '' when they are absent.
 * Errors appear at the top and plain notices at the bottom, and the result is not awaited.
 */
function toast(message: string, kind: 'error' | 'plain'): void {
  if (message === '') return;
  void platformServices().overlays.toast({
    message,
    kind,
    position: kind === 'error' ? 'top' : 'bottom',
    duration: 2000,
  });
}

/** The sheen placeholders while a list has not arrived. */
function StoryPlaceholders() {
  return (
    <>
      {Array.from({ length: storyPlaceholderCount }, (_, index) => (
        <IonSkeletonText key={index} animated className="home-clone__card-placeholder" />
      ))}
    </>
  );
}

/**
 * Takes the class and tile ratio used for the category grid. The ratio travels as a CSS custom
 * property, and the cast is there because TypeScript's style type does not know that name.
 */
function TilePlaceholders({ ratio }: { ratio: number }) {
  return (
    <ul className="category-grid" style={{ ['--tile-ratio' as string]: String(ratio) }}>
      {Array.from({ length: tilePlaceholderCount }, (_, index) => (
        <li key={index}>
          <IonSkeletonText animated className="home-clone__tile-placeholder" />
        </li>
      ))}
    </ul>
  );
}

/**
 * Used for either list; onRetry reloads only the one that failed.
 */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const name = useControlNames();
  return (
    <p className="home-clone__failed" role="alert">
      {name('storiesNotLoaded')}{' '}
      <button type="button" className="home-clone__retry" onClick={onRetry}>
        {name('tryAgain')}
      </button>
    </p>
  );
}

/**
 * "/HomeClonePage": the home screen's frame over lists of its own, loaded
 * once when it opens, with sheen placeholders until they arrive.
 */
export function HomeClonePage() {
  const user = useObservable(currentUser);
  const messages = useObservable(allMessages);
  const screen = useScreenSize();
  const [stories, setStories] = useState<Blog[]>([]);
  // Undefined means not arrived and selects the placeholders. An answer without categories still
  // shows the grid with its fixed tiles.
  const [categories, setCategories] = useState<BlogCategory | undefined>(undefined);
  const [storiesFailed, setStoriesFailed] = useState(false);
  const [categoriesFailed, setCategoriesFailed] = useState(false);
  const [tabIndex, setTabIndex] = useState(0);
  const [showTabBar, setShowTabBar] = useState(false);
  // Only the setter is taken: storing a new code renders the page again, while the comparison uses
  // the ref below.
  const [, setShownLanguageCode] = useState(() => languageCode.value?.langCode);
  const shownLanguageCode = useRef(languageCode.value?.langCode);
  // A ref, so that restoreHolder can stay one stable function and still find the newest list.
  const ownList = useRef<Blog[]>([]);
  // The holder missed this screen's list while something lay on top of it.
  const holderBehind = useRef(false);
  // A pager opened from here; set at once, before the router has moved.
  const pagerOpen = useRef(false);

  // Also called by a category's pager through onClose. Before the first answer ownList is empty,
  // so the holder is left empty as well.
  const restoreHolder = useCallback(() => {
    blogListHolder.clearList();
    blogListHolder.setList(ownList.current);
    holderBehind.current = false;
  }, []);

  const presence = useScreenPresence({
    onUncovered: () => {
      // Reset here and nowhere else: until the page is uncovered, later answers can't open a
      // second pager.
      pagerOpen.current = false;
      if (holderBehind.current) restoreHolder();
    },
  });

  const requests = useScreenRequest(presence);

  /** Whether an answer may still open a pager or refill the holder. */
  const onTop = useCallback(
    () => !presence.current.closed && !presence.current.covered && !pagerOpen.current,
    [presence],
  );

  const loadStories = useCallback(() => {
    // Takes the alert down at the start of a retry rather than at its end.
    setStoriesFailed(false);
    requests.send(getBlogData, {
      what: 'blog list',
      onAnswer: (loaded) => {
        // Must come before restoreHolder, which reads the list from this ref and not from the
        // state.
        ownList.current = loaded;
        setStories(loaded);
        // An open pager keeps its list; the holder catches up when this screen is back on top.
        if (onTop()) restoreHolder();
        else holderBehind.current = true;
      },
      onFailure: () => setStoriesFailed(true),
    });
  }, [onTop, requests, restoreHolder]);

  // Works like loadStories but never touches the holder, so it can finish at any time, even under
  // an open pager.
  const loadCategories = useCallback(() => {
    setCategoriesFailed(false);
    requests.send(getCategory, {
      what: 'category list',
      onAnswer: setCategories,
      onFailure: () => setCategoriesFailed(true),
    });
  }, [requests]);

  // Runs again whenever one of the two callbacks changes identity, so loading just once depends on
  // `requests` and `presence` staying the same objects. A failed user request is swallowed, and
  // neither list waits for it.
  useEffect(() => {
    void getCurrentUser().catch(() => undefined);
    loadStories();
    loadCategories();
  }, [loadStories, loadCategories]);

  useEffect(() => {
    // A story without pictures contributes undefined here. The first run passes an empty list, as
    // nothing has arrived yet.
    prefetchImages(stories.map((story) => story.bannerImage?.[0]));
  }, [stories]);

  /** Opens a pager over `list`, unless one is open already or the screen is not on top. */
  const openPager = (list: Blog[], onClose?: () => void) => {
    if (!onTop()) return;
    // Two answers can come in before the router covers this page; with the flag set here, the
    // second one already fails the onTop check.
    pagerOpen.current = true;
    // The holder is filled before navigating because the pager's argument is built from the
    // position 0 and onClose alone, without the list.
    blogListHolder.clearList();
    blogListHolder.setList(list);
    pushNamed('/SwipeablePage', swipeablePageArgument(0, onClose));
  };

  // The answers open a pager only while this screen is on top, and say a failure only then.
  const openCategory = (category: Data) => {
    requests.send(() => getCategoryStories(category.id), {
      what: 'category stories',
      onAnswer: (loaded) => {
        // Comes before the check for an empty list, so that the notice does not pop up over
        // another screen.
        if (!onTop()) return;
        if (loaded.length === 0) {
          toast(messages.noNewsAvilable ?? '', 'plain');
          return;
        }
        // With restoreHolder as onClose, closing the pager gives the holder this page's own
        // stories again.
        openPager(loaded, restoreHolder);
      },
      onFailure: () => {
        if (onTop()) toast(controlNameNow('storiesNotLoadedTryAgain'), 'error');
      },
    });
  };

  const openMyFeed = () => {
    requests.send(getMyFeed, {
      what: 'my feed',
      onAnswer: (loaded) => {
        // An empty feed is passed over without a notice. No onTop check is needed here since
        // openPager makes it, and no onClose goes along, unlike for a category.
        if (loaded.length > 0) openPager(loaded);
      },
      onFailure: () => {
        if (onTop()) toast(controlNameNow('storiesNotLoadedTryAgain'), 'error');
      },
    });
  };

  // Only the code is recorded: the lists already loaded stay in their language.
  const onDrawerToggled = () => {
    const code = languageCode.value?.langCode;
    // Opening or closing the drawer without choosing another language ends here and causes no
    // render.
    if (code === shownLanguageCode.current) return;
    shownLanguageCode.current = code;
    setShownLanguageCode(code);
  };

  const scrollControllerListener = (event: UIEvent<HTMLDivElement>) => {
    // The decision is shared with the home page: it compares the distance scrolled with the
    // screen's height to show or hide the tabs under the app bar.
    setShowTabBar(shouldShowTabBar(event.currentTarget.scrollTop, screen.height));
  };

  const onAvatar = () => {
    // The photo decides, not isSignedIn: null or undefined leads to "/AuthPage", replacing this
    // page, while an empty string still counts as a photo.
    if (user.photo === undefined || user.photo === null) pushReplacementNamed('/AuthPage', true);
    else pushNamed('/UserProfile', true);
  };

  const signedIn = isSignedIn(user);
  // A user named Ada gets the welcome text followed by "Ada,"; without a name only the comma
  // follows.
  const greeting = signedIn
    ? `${uiText(messages, 'welcome')} ${user.name ?? ''},`
    : uiText(messages, 'welcome_guest');
  // Gives the tab strip an empty list to work with when the page is scrolled before the categories
  // arrive.
  const categoryList = categories?.data ?? [];

  // DrawerPage passes its opener to a render function, which is how the app bar's button reaches
  // the drawer. Each failure message stands beside its list instead of replacing it, so a failed
  // list keeps its placeholders while the other one remains usable.
  return (
    <DrawerPage className="home-page home-clone" onDrawerToggled={onDrawerToggled}>
      {(openDrawer) => (
        <>
          <ScreenAppBar
            logo={vellumLogo}
            logoWidth={0.25}
            showSearch={signedIn}
            onOpenDrawer={openDrawer}
            onSearch={() => pushNamed('/SearchPage')}
            onAvatar={onAvatar}
            below={
              showTabBar ? (
                <CategoryTabStrip
                  categories={categoryList}
                  tabIndex={tabIndex}
                  onTab={setTabIndex}
                />
              ) : null
            }
          />
          <div className="home__scroll home-clone__scroll" onScroll={scrollControllerListener}>
            <section className="home__greeting">
              <div>
                <p className="home__welcome text-themed">{greeting}</p>
                <h1 className="home__heading text-themed">
                  {uiText(messages, 'featured_stories')}
                </h1>
              </div>
              {signedIn ? (
                <button type="button" className="home__donate" onClick={openMyFeed}>
                  {uiText(messages, 'my_feed') || 'My feed'}
                </button>
              ) : null}
            </section>
            <section
              className="home-clone__stories"
              style={{ height: `${screen.height * 0.5}px` }}
              aria-label={uiText(messages, 'featured_stories') || 'Stories'}
              aria-busy={stories.length === 0}
            >
              {stories.length === 0 ? (
                <StoryPlaceholders />
              ) : (
                stories.map((item, index) => (
                  <CardItem
                    key={`${index}-${item.id ?? ''}`}
                    index={index}
                    item={item}
                    storyList={stories}
                  />
                ))
              )}
            </section>
            {storiesFailed ? <LoadFailed onRetry={loadStories} /> : null}
            <h2 className="home__topics text-themed">{uiText(messages, 'filter_by_topics')}</h2>
            {categories ? (
              <CategoryGrid
                categories={categoryList}
                screenWidth={screen.width}
                screenHeight={screen.height}
                onCategory={openCategory}
                ePaperLabel={uiText(messages, 'e_news')}
                liveNewsLabel={uiText(messages, 'live_news')}
                onEPaper={() => pushNamed('/ENews')}
                onLiveNews={() => pushNamed('/LiveNews')}
              />
            ) : (
              <TilePlaceholders ratio={tileAspectRatio(screen.width, screen.height)} />
            )}
            {categoriesFailed ? <LoadFailed onRetry={loadCategories} /> : null}
            <p className="home__closing text-themed">
              {uiText(messages, 'stay_blessed_and_Connected')}
            </p>
            <div className="home__end" />
          </div>
        </>
      )}
    </DrawerPage>
  );
}
