import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Lazyload } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './styles/theme.css';
import App from './App.vue';
import { ApiTable } from './common/api';
import { navTo, stopPrevent, log } from './common/page';
import { msg, prePage, throttle } from './common/utils';
import { writeLog } from './platform/log';
import { installAppState } from './platform/lifecycle';
import { installDialogs } from './platform/dialogs';
import { configureNavigation, installHistory, openFromHash } from './platform/navigation';
import { findPage, loginRoute, tabBar } from './pages';
import { readSystemInfo, setupStatusBar, systemInfo } from './platform/system';

// the platform layer knows no page of its own: the page table, the tabs and the login page come from here
configureNavigation({ findPage, tabs: tabBar.tabs.map((t) => t.route), loginRoute });
const app = createApp(App);
// 1. the control kit (components themselves are imported where used, so each page ships only its own)
app.use(Lazyload, { lazyComponent: true });
// 2-3. shared page behaviour; the list components are imported by the pages that page in server lists
Object.assign(app.config.globalProperties, { navTo, stopPrevent, log });
// 4. the session store
app.use(createPinia());
// 5. the app's own lifecycle
writeLog('App Launch');
writeLog('App Show');
readSystemInfo();
void setupStatusBar();
installAppState();
// 6. the server client reads the token per request; the operation table is ready before any page loads
Object.assign(app.config.globalProperties, { $api: ApiTable });
// 7. the utility set
Object.assign(app.config.globalProperties, { msg, throttle, prePage, systemInfo });
// 8. mount on the entry page; an address hash opens its page above the home tab
openFromHash(location.hash);
installHistory();
installDialogs();
app.mount('#app');
