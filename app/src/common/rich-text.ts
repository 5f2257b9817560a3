import DOMPurify from 'dompurify';

let pictureBase = '';
let hooked = false;

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/** Server-relative picture addresses get the server's base address; each picture takes the full width. */
function rewritePictures(node: Element): void {
  if (node.tagName !== 'IMG') return;
  const src = node.getAttribute('src');
  if (src !== null && !ABSOLUTE.test(src)) node.setAttribute('src', `${pictureBase}${src.startsWith('/') ? '' : '/'}${src}`);
  node.setAttribute('style', 'display:block;width:100%;height:auto;');
  node.setAttribute('loading', 'lazy');
  node.removeAttribute('width');
  node.removeAttribute('height');
}

/**
 * Server HTML made safe to show: no scripts, styles, frames, forms or event handlers, no
 * `javascript:` links; picture addresses rewritten on the sanitised result.
 */
export function sanitizeHtml(html: unknown, base: string): string {
  if (!hooked) {
    // hooks are global to DOMPurify: add ours once
    DOMPurify.addHook('afterSanitizeAttributes', rewritePictures);
    hooked = true;
  }
  pictureBase = base.replace(/\/+$/, '');
  return DOMPurify.sanitize(typeof html === 'string' ? html : '', {
    FORBID_TAGS: ['style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link'],
    FORBID_ATTR: ['srcset'],
    ALLOW_DATA_ATTR: false,
  });
}
