import DOMPurify from 'dompurify';
import { cutUnbrokenRuns } from './text';

/**
 * Which pictures are drawn at full width: `all` of them (articles, the exchange detail), or only
 * those under /uploads (the product detail). Either way every picture with an address relative to
 * the server is given the API server's base: the phone shells run on an origin of their own.
 */
export type PictureRule = 'all' | 'uploads';

let pictureBase = '';
let pictureRule: PictureRule = 'all';
let hooked = false;

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;
const FULL_WIDTH = 'display:block;width:100%;height:auto;';

function fullWidth(node: Element): void {
  node.setAttribute('style', FULL_WIDTH);
  node.removeAttribute('width');
  node.removeAttribute('height');
}

/** Runs on the sanitised attributes of each element, by the rule of the current call. */
function rewritePictures(node: Element): void {
  if (node.tagName !== 'IMG') return;
  const src = node.getAttribute('src')?.trim() ?? '';
  if (src !== '' && !ABSOLUTE.test(src)) node.setAttribute('src', `${pictureBase}${src.startsWith('/') ? '' : '/'}${src}`);
  if (pictureRule === 'all' || src.startsWith('/uploads')) fullWidth(node);
  node.setAttribute('loading', 'lazy');
}

/**
 * Server HTML made safe to show: no scripts, styles, frames, forms or event handlers, no
 * `javascript:` links; picture addresses rewritten on the sanitised result; runs of text too long
 * to lay out (no space or punctuation for hundreds of characters) cut short.
 */
export function sanitizeHtml(html: unknown, base: string, rule: PictureRule = 'all'): string {
  if (!hooked) {
    // hooks are global to DOMPurify: add ours once
    DOMPurify.addHook('afterSanitizeAttributes', rewritePictures);
    DOMPurify.addHook('afterSanitizeElements', (node) => {
      if (node.nodeType === Node.TEXT_NODE && (node as Text).data.length > 500) (node as Text).data = cutUnbrokenRuns((node as Text).data);
    });
    hooked = true;
  }
  pictureBase = base.replace(/\/+$/, '');
  pictureRule = rule;
  return DOMPurify.sanitize(typeof html === 'string' ? html : '', {
    FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
  });
}
