import { createApp } from 'vue';
import 'vant/es/toast/style';
// the home tab's own Vant styles: already in the first styles, so with the entry rather than a shared chunk of their own
import 'vant/es/icon/style';
import 'vant/es/popup/style';
import './styles/theme.css';
import './styles/controls.css';
import App from './App.vue';
import { api, replyShapes } from './common/api';
import { askHomeData } from './common/home-data';
import { navTo, stopPrevent, log } from './common/page';
import { msg, prePage, throttle } from './common/utils';
import { toastKit } from './platform/feedback';
import { writeLog } from './platform/log';
import { installAppState } from './platform/lifecycle';
import { configureNavigation, installHistory, openFromHash } from './platform/navigation';
import { allPages, askPageData, fetchPageCode, findPage, hasAllPages, loginRoute, tabBar, tabOpens } from './pages';
import { readSystemInfo, setupStatusBar, systemInfo } from './platform/system';

// the platform layer knows no page of its own: the page table, the tabs and the login page come from here
const tabRoutes = tabBar.tabs.map((t) => t.route);
// a pushed page's first requests leave as it is pushed, before it is set up and drawn (which takes a
// slow phone longer than the requests' round trip)
configureNavigation({
  findPage,
  tabs: tabRoutes,
  loginRoute,
  allPages: () => (hasAllPages() ? undefined : allPages()),
  pushing: askPageData,
});
// the home tab opens under whatever page the address names: its data is asked before its code arrives
askHomeData();
const app = createApp(App);
// 1. the control kit: components are imported where used, so each page ships only its own
// 2-3. shared page behaviour; the list components are imported by the pages that page in server lists
Object.assign(app.config.globalProperties, { navTo, stopPrevent, log });
// 4. the session store installs itself with the first page that uses it (common/session.ts)
// 5. the app's own lifecycle
writeLog('App Launch');
writeLog('App Show');
readSystemInfo();
void setupStatusBar();
installAppState();
// 6. the server client reads the token per request; the operation table is ready before any page loads
Object.assign(app.config.globalProperties, { $api: api });
// 7. the utility set
Object.assign(app.config.globalProperties, { msg, throttle, prePage, systemInfo });
// 8. mount on the entry page; an address hash opens its page above the home tab (a page not in the
// first part of the page table asks for the rest now, beside the first screen)
openFromHash(location.hash);
installHistory();
app.mount('#app');

// the other tabs' code, and the icons the first screen does not show, are fetched once the home tab
// is idle, so a first tap waits only for its data; the code kept, the tap draws its page in its own pass.
// So are the toast's code and popups' keyboard and screen-reader handling: the first screen shows neither
// (a popup already open is taken up when the handling arrives, a message loads the toast's code itself)
const whenIdle = (fn: () => void): void => {
  if ('requestIdleCallback' in window) requestIdleCallback(fn, { timeout: 2000 });
  // a raw timer: the app's start, before and beside any page
  else setTimeout(fn, 200);
};
addEventListener('load', () => {
  whenIdle(() => {
    void import('./platform/dialogs').then((m) => m.installDialogs());
    void toastKit().catch(() => undefined);
    // how the other tabs' replies are read (the home's own is in the entry)
    void replyShapes().catch(() => undefined);
    document.fonts?.forEach((face) => {
      if (face.family.replace(/["']/g, '') === 'vant-icon' && face.status === 'unloaded') void face.load().catch(() => undefined);
    });
    // then the code of the pages the tabs open with one tap (with the rest of the page table, where
    // most of them are), so such a tap waits only for its data; the worker fetches every file it
    // keeps: only once that code is in, so it competes with neither the first screen nor the code a
    // first tap needs
    void Promise.all([fetchPageCode(tabRoutes), allPages().catch(() => undefined)])
      .then(() => fetchPageCode(tabOpens))
      .then(() => import('./platform/service-worker'))
      .then((sw) => sw.registerServiceWorker((apply) => void import('./components/web-update').then((m) => m.showWebUpdate(apply))));
  });
});
