// Renders the e-paper, live-news and ads screens under a real Ionic router;
// every other route shows a stand-in page that names the route and its argument.
import { ENews } from '../models/e_news';
import { AdsPage } from '../pages/ads_page';
import { Enews } from '../pages/e_news';
import { LiveNews } from '../pages/live_news';
import { ShowNewsPaper } from '../pages/show_news_paper';
import { screenKit } from './router_kit';

export { visiblePage } from './router_kit';

const kit = screenKit(
  {
    '/ENews': () => <Enews />,
    '/ShowNewsPaper': (argument) => (
      <ShowNewsPaper eNews={argument instanceof ENews ? argument : undefined} />
    ),
    '/LiveNews': () => <LiveNews />,
    '/Ads': () => <AdsPage />,
  },
  ['/MainPage'],
);

/** Renders the router at an empty start page, then opens `name` with `argument`. */
export const openMediaScreen = kit.open;
