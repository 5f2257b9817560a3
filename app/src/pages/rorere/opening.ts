import type { Query } from '../../platform/navigation';
import { replacePage } from '../../platform/navigation';

/** The opening page asks again this often while the draw is pending. */
export const POLL_MS = 3000;
/** How long the opening scene plays before the results replace it. */
export const OPEN_SCENE_MS = 3000;

export const CATALOGUE = 'pages/rorere/rorere';

/** Whether a query names a paid order (gc_id and order_sn) or a trial (test 1). */
export const opensDraw = (query: Query) => (Boolean(query.gc_id) && Boolean(query.order_sn)) || query.test === '1';

/** Leaves a page that has nothing to show for the catalogue, in its place. */
export function leaveForCatalogue(): void {
  replacePage(CATALOGUE);
}
