/*
 * Shows the day's stories, a date strip and the topic categories, and opens stories, topics and
 * other screens from there. Lists and the loading flag come from the app provider, while the user,
 * texts, language and theme are observed shared values, so a change in either re-renders the page.
 * Picking a date asks the provider for that day. Tapping a category fetches its stories, puts them
 * into the shared story holder for the pager and, when the pager closes, puts the home list back.
 * While the provider is loading, the page's controls are inert under a loading layer.
 */
import { useEffect, useState, type UIEvent } from 'react';

import vellumLogo from '../assets/img/vellum.png';
import vellumDarkLogo from '../assets/img/vellum1.png';
import {
  allMessages,
  appThemeModel,
  blogListHolder,
  currentUser,
  updateCurrentUser,
  isSignedIn,
  languageCode,
} from '../data/shared_values';
import { CardItem } from '../elements/card_item';
import { CategoryGrid } from '../elements/category_grid';
import { CategoryTabStrip } from '../elements/category_tab_strip';
import { DateStrip, formatPostDate } from '../elements/date_strip';
import { controlNameNow } from '../elements/control_names';
import { DrawerPage } from '../elements/drawer_page';
import { LoadingLayer, ScreenAppBar } from '../elements/screen_app_bar';
import { useScreenSize } from '../elements/use_screen_size';
import { pushNamed, pushReplacementNamed } from '../helpers/navigation';
import { swipeablePageArgument } from '../helpers/swipeable_page_argument';
import { useGrowingCount } from '../helpers/use_growing_count';
import { useObservable } from '../helpers/use_observable';
import type { Blog, Data } from '../models/blog_category';
import { captionIn } from '../models/captions';
import { platformServices } from '../platform/platform_services';
import { useAppProvider, type AppProvider } from '../providers/app_provider';
import { getHomeCategoryStories, getMyFeed } from '../repository/story_repository';
import { getCurrentUser } from '../repository/user_repository';
import './home_page.css';

/** Past this share of the screen height the category tabs show under the app bar. */
export const tabBarThreshold = 0.58;

/**
 * The bound is inclusive. On an 800 high screen the threshold is 0.58 * 800 = 464, so offset 464
 * shows the tabs and 463 does not.
 */
export function shouldShowTabBar(scrollOffset: number, screenHeight: number): boolean {
  return scrollOffset >= tabBarThreshold * screenHeight;
}

export const noDataText = 'Sorry...No Data Exist!';

/** Cards in the strip's first frame (about two fit in view), and how many each later frame adds. */
const firstCards = 4;
const cardsPerFrame = 40;

/**
 * Not awaited, so callers go on while the message is up. Errors appear at the top and plain
 * notices at the bottom, both for 2000 ms.
 */
function toast(message: string, kind: 'error' | 'plain'): void {
  void platformServices().overlays.toast({
    message,
    kind,
    position: kind === 'error' ? 'top' : 'bottom',
    duration: 2000,
  });
}

/**
 * A category tile: its stories in the pager from the first, and the home
 * list back in the holder once the pager is closed.
 */
export async function openCategory(
  provider: AppProvider,
  category: Data,
  noNewsText: string,
): Promise<void> {
  // The page turns inert while this flag is set, which keeps a second tile from being tapped
  // during the request. Both the failure path and the normal path must clear it, or the page would
  // stay blocked.
  provider.setLoading(true);
  let stories: Blog[];
  try {
    // Nothing shared has been changed yet at this point, so a failure can simply return and leave
    // the home list in the holder.
    stories = await getHomeCategoryStories(category.id);
  } catch (error) {
    console.log(`category stories failed: ${String(error)}`);
    provider.setLoading(false);
    toast(controlNameNow('storiesNotLoadedTryAgain'), 'error');
    return;
  }
  provider.setLoading(false);
  // Must come before the holder is cleared: a category without stories then leaves the home list
  // where it was.
  if (stories.length === 0) {
    toast(noNewsText, 'plain');
    return;
  }
  // The holder has to be filled before the navigation, since the pager is handed just a start
  // position and a close callback, not the stories themselves.
  blogListHolder.clearList();
  blogListHolder.setList(stories);
  pushNamed(
    '/SwipeablePage',
    swipeablePageArgument(0, () => {
      // provider.blogList is read when the pager closes, not when it opens. Without this step the
      // holder would keep the category's stories while the home page shows its own.
      blogListHolder.clearList();
      blogListHolder.setList(provider.blogList);
    }),
  );
}

/** "/MainPage": the day's stories, the date strip and the categories. */
export function HomePage() {
  const provider = useAppProvider();
  const user = useObservable(currentUser);
  const messages = useObservable(allMessages);
  const language = useObservable(languageCode);
  const theme = useObservable(appThemeModel);
  const screen = useScreenSize();
  // Taken once per mount through the lazy initializer, so re-renders do not move "now" under the
  // date strip. It is also the date selected at the start.
  const [now] = useState(() => new Date());
  const [selectedDate, setSelectedDate] = useState(now);
  // Chooses which tab is lit; neither the stories nor the grid depend on it.
  const [tabIndex, setTabIndex] = useState(0);
  const [showTabBar, setShowTabBar] = useState(false);

  // Runs once on mount. The user request is not waited for and its failure is dropped, so the page
  // still works with the user it already has.
  useEffect(() => {
    void getCurrentUser().catch(() => undefined);
    updateCurrentUser({ isPageHome: true });
  }, []);

  // The strip marks the new day at once, before the stories arrive. The provider gets the day as
  // text, for example 2025-01-5.
  const onDateSelected = (date: Date) => {
    setSelectedDate(date);
    void provider.getBlogData(formatPostDate(date));
  };

  // Scroll events come often, but the state is just a boolean, so it changes only when the offset
  // crosses the threshold.
  const scrollControllerListener = (event: UIEvent<HTMLDivElement>) => {
    setShowTabBar(shouldShowTabBar(event.currentTarget.scrollTop, screen.height));
  };

  // Only a missing photo counts as having no profile picture; an empty string still leads to the
  // profile. The auth screen replaces this page, while the profile is pushed on top of it.
  const onAvatar = () => {
    if (user.photo === undefined || user.photo === null) pushReplacementNamed('/AuthPage', true);
    else pushNamed('/UserProfile', true);
  };

  const donate = () => {
    // No donation flow exists yet; the request only tells the server.
    void getMyFeed().catch(() => undefined);
  };

  const dark = theme.isDarkModeEnabled.value === true;
  // Falls back to an empty list for the tab strip. The grid checks blogCategory itself, so it
  // stays away until there is an answer, but is still rendered for an answer without data.
  const categories = provider.blogCategory?.data ?? [];
  const blogList = provider.blogList;
  // Spreads the rendering of a long list over several frames: 100 stories show 4 cards, then 44,
  // then 84, then all.
  const cardsShown = useGrowingCount(blogList, firstCards, cardsPerFrame);
  // A signed-in Ada gets "welcome Ada," when the welcome text is "welcome". Missing texts or names
  // become empty strings instead of the word "undefined".
  const greeting = isSignedIn(user)
    ? `${messages.welcome ?? ''} ${user.name ?? ''},`
    : (messages.welcomeGuest ?? '');

  // The app bar and the scroll area are both made inert while loading, because the layer is their
  // sibling. Card keys join position and id, so a story listed twice, or one without an id, still
  // gets a key of its own. The no-news text uses || where the other texts use ??, so an empty
  // translation also falls back to the English sentence.
  return (
    <DrawerPage className="home-page">
      {(openDrawer) => (
        <>
          <ScreenAppBar
            logo={dark ? vellumDarkLogo : vellumLogo}
            logoWidth={0.5}
            showSearch={user.name === undefined || user.name === null}
            onOpenDrawer={openDrawer}
            onSearch={() => pushNamed('/SearchPage')}
            onAvatar={onAvatar}
            inert={provider.loading}
            below={
              showTabBar ? (
                <CategoryTabStrip categories={categories} tabIndex={tabIndex} onTab={setTabIndex} />
              ) : null
            }
          />
          <div
            className="home__scroll"
            onScroll={scrollControllerListener}
            inert={provider.loading}
            data-testid="home-scroll"
          >
            <section className="home__greeting">
              <div>
                <p className="home__welcome text-themed">{greeting}</p>
                <h1 className="home__heading text-themed">
                  {captionIn('dailyDevotion', language?.langCode)}
                </h1>
              </div>
              <button type="button" className="home__donate" onClick={donate}>
                {captionIn('donate', language?.langCode)}
              </button>
            </section>
            <DateStrip selected={selectedDate} now={now} onDateSelected={onDateSelected} />
            <section
              className="home__stories"
              style={{ height: `${screen.height * 0.5}px` }}
              aria-label="Stories of the day"
            >
              {blogList.length === 0 ? (
                <p className="home__no-data">{noDataText}</p>
              ) : (
                blogList
                  .slice(0, cardsShown)
                  .map((item, index) => (
                    <CardItem
                      key={`${index}-${item.id ?? ''}`}
                      index={index}
                      item={item}
                      storyList={blogList}
                    />
                  ))
              )}
            </section>
            <h2 className="home__topics text-themed">{messages.filterByTopics ?? ''}</h2>
            {provider.blogCategory ? (
              <CategoryGrid
                categories={categories}
                screenWidth={screen.width}
                screenHeight={screen.height}
                onCategory={(category) =>
                  void openCategory(
                    provider,
                    category,
                    messages.noNewsAvilable || 'No news available.',
                  )
                }
                ePaperLabel={messages.eNews ?? ''}
                liveNewsLabel={messages.liveNews ?? ''}
                onEPaper={() => pushNamed('/ENews')}
                onLiveNews={() => pushNamed('/LiveNews')}
              />
            ) : null}
            <p className="home__closing text-themed">{messages.stayBlessedAndConnected ?? ''}</p>
            <div className="home__end" />
          </div>
          <LoadingLayer active={provider.loading} />
        </>
      )}
    </DrawerPage>
  );
}
