// The page's script. The first screen is drawn from the page's own markup first, plain elements and
// styles that need no script of Ionic's: the home screen for a signed-in user, the login screen for
// one who is not. The app (main.ts) is loaded once that has been painted, and takes the screen over.
// A start that opens another screen has no markup: the app starts at once and draws it itself.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';
import './first-screen.css';
import { afterPaint, showFirstScreen } from './platform/web/first-screen.ts';
import { startAddress } from './platform/web/app-control.ts';
import { WebStore } from './platform/web/store.ts';
import { isSignedIn, LocalState } from './account/local-state.ts';
import { askedAfterHome } from './shell/routes.ts';
import { loadedOnReturnOrTap, showStartupError } from './platform/web/startup.ts';
import { APP_NOT_LOADED_TEXT } from './platform/texts.ts';
import type { StateName } from './platform/ports.ts';

/** The screen the start shows first, when the page holds its markup: a signed-out start always ends on the login screen. */
function markupFirst(): StateName | null {
  if (!isSignedIn(new LocalState(new WebStore()))) return 'app.login';
  return askedAfterHome(startAddress()) === null ? 'app.home' : null;
}

const firstScreen = showFirstScreen(markupFirst());
// The network can go while the app's script is on its way: it is fetched again once the network
// returns or the screen is tapped. Meanwhile the markup stays, and keeps the tap for the app; a
// start with no markup says that the app could not be loaded.
const loadApp = loadedOnReturnOrTap(
  () => import('./main.ts'),
  (app) => app.startApp(firstScreen),
  () => {
    if (!firstScreen) showStartupError(APP_NOT_LOADED_TEXT);
  },
);
if (firstScreen) afterPaint(loadApp);
else loadApp();
