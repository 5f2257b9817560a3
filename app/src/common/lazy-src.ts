import type { Directive } from 'vue';
import { pictureAddress } from '../platform/addresses';

// A picture of a long list is asked for when it comes near the screen. The browser's own
// loading="lazy" reaches thousands of pixels ahead on a slow network, so a list of twenty asks for
// all twenty at once and holds every connection while the member taps on.
const AHEAD = '0px 0px 25% 0px';

const waiting = new WeakMap<Element, string>();

const observer =
  typeof IntersectionObserver === 'function'
    ? new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const src = waiting.get(entry.target);
            observer!.unobserve(entry.target);
            waiting.delete(entry.target);
            if (src !== undefined) (entry.target as HTMLImageElement).src = src;
          }
        },
        { rootMargin: AHEAD },
      )
    : undefined;

function show(el: HTMLImageElement, src: string): void {
  if (!observer) {
    el.src = src;
    return;
  }
  if (el.getAttribute('src') === src) return;
  waiting.set(el, src);
  observer.observe(el);
}

/** `v-lazy-src="url"` on an <img>: its src, set once the picture is about to be seen. */
export const vLazySrc: Directive<HTMLImageElement, string> = {
  mounted: (el, { value }) => show(el, pictureAddress(value)),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) show(el, pictureAddress(value));
  },
  beforeUnmount: (el) => {
    observer?.unobserve(el);
    waiting.delete(el);
  },
};
