import DOMPurify from 'dompurify';
import { cutUnbrokenRuns } from './text';

/**
 * How pictures are rewritten: `relative` gives every server-relative address the base and every
 * picture the full width; `keep` gives every picture the full width and leaves its address as it is
 * (the exchange detail); `uploads` rewrites only pictures under /uploads, base and width (the product detail).
 */
export type PictureRule = 'relative' | 'keep' | 'uploads';

let pictureBase = '';
let pictureRule: PictureRule = 'relative';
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
  const src = node.getAttribute('src');
  if (pictureRule === 'keep') fullWidth(node);
  else if (pictureRule === 'uploads') {
    if (src !== null && src.startsWith('/uploads')) {
      node.setAttribute('src', `${pictureBase}${src}`);
      fullWidth(node);
    }
  } else {
    if (src !== null && !ABSOLUTE.test(src)) node.setAttribute('src', `${pictureBase}${src.startsWith('/') ? '' : '/'}${src}`);
    fullWidth(node);
  }
  node.setAttribute('loading', 'lazy');
}

/**
 * Server HTML made safe to show: no scripts, styles, frames, forms or event handlers, no
 * `javascript:` links; picture addresses rewritten on the sanitised result; runs of text too long
 * to lay out (no space or punctuation for hundreds of characters) cut short.
 */
export function sanitizeHtml(html: unknown, base: string, rule: PictureRule = 'relative'): string {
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
