import { computed, inject, type InjectionKey, type Ref } from 'vue';

/** The scroll container of the page a component sits in. */
export const SCROLL_ROOT: InjectionKey<Ref<HTMLElement | null>> = Symbol('scroll-root');

export function useScrollRoot(): Ref<HTMLElement | null> | null {
  return inject(SCROLL_ROOT, null);
}

/** Where the page a component sits in draws its popups (pass it as a popup's `teleport`). */
export const PAGE_LAYER: InjectionKey<Ref<HTMLElement | null>> = Symbol('page-layer');

/** The popup layer of the current page; outside a page, popups go to the document body. */
export function usePageLayer(): Ref<HTMLElement | string> {
  const layer = inject(PAGE_LAYER, null);
  return computed(() => layer?.value ?? 'body');
}
