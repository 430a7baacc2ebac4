// The page's script. A signed-in user's home screen is drawn from the page's own markup first, plain
// elements and styles that need no script of Ionic's; the app (main.ts) is loaded once that has been
// painted, and takes the screen over. Otherwise the app starts at once and draws its first screen itself.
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

const homeStaysFirst = isSignedIn(new LocalState(new WebStore())) && askedAfterHome(startAddress()) === null;
const firstScreen = showFirstScreen(homeStaysFirst);
const loadApp = (): void => void import('./main.ts').then((app) => app.startApp(firstScreen));
if (firstScreen) afterPaint(loadApp);
else loadApp();
