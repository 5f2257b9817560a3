import { findPage, tabBar } from '../pages';

/**
 * Fetches the other tabs' code and the icons the first screen does not show, so a first tap waits
 * only for its data. Loaded once the home tab is idle: none of it is part of the first screen.
 */
export function warmUp(): void {
  for (const t of tabBar.tabs)
    void findPage(t.route)
      ?.component()
      .catch(() => undefined);
  document.fonts?.forEach((face) => {
    if (face.family.replace(/["']/g, '') === 'vant-icon' && face.status === 'unloaded') void face.load().catch(() => undefined);
  });
}
