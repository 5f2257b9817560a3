import type { TabDef } from '../pages';

// drawn inline, in the page's own document: an SVG file as a picture or a background is a document of
// its own, which a slow phone pays for with every icon on the first screen
export const tabIcons: Record<TabDef['icon'], string[]> = {
  home: ['M3.5 10.5 12 3.8l8.5 6.7V20a1 1 0 0 1-1 1h-4.8v-6h-5.4v6H4.5a1 1 0 0 1-1-1z'],
  cart: ['M3.5 8 12 4l8.5 4v9L12 21l-8.5-4z', 'M3.5 8 12 12l8.5-4M12 12v9'],
  qiang: ['M13.5 2.8 5.5 13.2h5.6l-1 8 8-10.4h-5.6z'],
  cate: ['M5 8h14l-1.1 12.1a1 1 0 0 1-1 .9H7.1a1 1 0 0 1-1-.9z', 'M8.8 8V6.5a3.2 3.2 0 0 1 6.4 0V8'],
  user: ['M8 8.2a4 4 0 1 0 8 0 4 4 0 1 0-8 0z', 'M4.2 20.5c.9-4 4-6.2 7.8-6.2s6.9 2.2 7.8 6.2z'],
};
