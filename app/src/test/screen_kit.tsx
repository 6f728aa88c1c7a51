// Renders the screens of the story lists, search, profile and alternate home
// under a real Ionic router; every other route shows a plain stand-in page
// that names the route and its argument.
import { CategoryPostPage } from '../pages/category_post_page';
import { HomeClonePage } from '../pages/home_clone_page';
import { LatestPage } from '../pages/latest_page';
import { SavedPage } from '../pages/saved_page';
import { SearchPage } from '../pages/search_page';
import { UserProfile } from '../pages/user_profile';
import { screenKit, type ScreenTable } from './router_kit';

export { FakeServer, HeldReply, type Sent } from './fake_server';
export { resetSharedState, signedInUser } from './shared_state';
export { visiblePage } from './router_kit';

/** The screens under test, opened as the route table opens them. */
const screens: ScreenTable = {
  '/LatestPage': () => <LatestPage />,
  '/SavedPage': () => <SavedPage />,
  '/CategoryPostPage': (argument) => (
    <CategoryPostPage categoryId={typeof argument === 'number' ? argument : undefined} />
  ),
  '/SearchPage': () => <SearchPage />,
  '/UserProfile': (argument) => (
    <UserProfile flag={typeof argument === 'boolean' ? argument : undefined} />
  ),
  '/HomeClonePage': () => <HomeClonePage />,
};

const otherRoutes = [
  '/MainPage',
  '/AuthPage',
  '/ReadBlog',
  '/SwipeablePage',
  '/ENews',
  '/LiveNews',
  '/LanguageSelection',
];

const kit = screenKit(screens, otherRoutes);

/** Every stand-in page shown, with the argument it was opened with, in order. */
export const standInsOpened = kit.standInsOpened;

/**
 * Renders the router at an empty start page, then opens `name` with
 * `argument`. The screens named in `realScreens` are the real ones.
 */
export const openScreen = kit.open;
