import { afterEach, beforeEach, vi } from 'vitest';
import { allPages, askPageData, findPage, hasAllPages, loginRoute, tabBar } from '../src/pages';
import { loading } from '../src/platform/feedback';
import { configureNavigation } from '../src/platform/navigation';
import { unmountAll } from './harness';

configureNavigation({
  findPage,
  tabs: tabBar.tabs.map((t) => t.route),
  loginRoute,
  allPages: () => (hasAllPages() ? undefined : allPages()),
  pushing: askPageData,
});
// the whole page table, as the app has it once the home is idle (tests of the table in parts make their own)
await allPages();

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  // the app first, then Vant's own toast apps
  unmountAll();
  loading.reset();
  // let the closing toasts finish their leave transition and remove themselves
  await new Promise((r) => setTimeout(r, 40));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
