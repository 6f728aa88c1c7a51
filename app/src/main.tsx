import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { iosTransitionAnimation } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/noto-sans/400.css';
import '@fontsource/open-sans/400.css';
import './theme.css';

import { listenForBackButton } from './controllers/back_button_controller';
import { listenForStoryLinks } from './controllers/deep_link_controller';
import { drawerHistory } from './controllers/drawer_controller';
import { listenForPushTaps } from './controllers/story_link_controller';
import { prefersReducedMotion } from './helpers/reduced_motion';
import { addIndicFonts } from './indic_fonts';
import { MyApp } from './my_app';
import { platformServices } from './platform/platform_services';
import { registerServiceWorker } from './platform/service_worker';
import { storyLinkHosts } from './repository/server_config';
import { runStartup } from './startup';

// Both platforms use the horizontal slide of Apple devices between pages; with less motion
// asked for, pages and sheets change without sliding. The Android back button is handled in
// one place (controllers/back_button_controller.ts), not by Ionic as well.
setupIonicReact({
  navAnimation: iosTransitionAnimation,
  animated: !prefersReducedMotion(),
  hardwareBackButton: false,
});
addIndicFonts();

async function main(): Promise<void> {
  // From the first screen on, even one without a drawer: a reload after signing out must still
  // find the floor that keeps the signed-in screens out of reach.
  drawerHistory.install();
  // On phones: story links and tapped notifications, from the cold start on (before the first
  // screen, so the one that started the app is not missed), and the back button. No-ops on the web.
  const services = platformServices();
  listenForPushTaps(services.pushMessaging);
  listenForStoryLinks(services.appEvents, storyLinkHosts);
  listenForBackButton(services.appEvents);
  await runStartup();
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  createRoot(rootElement).render(<MyApp />);
  registerServiceWorker();
}

void main();
