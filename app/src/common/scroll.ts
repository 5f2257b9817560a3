import { inject, type InjectionKey, type Ref } from 'vue';

/** The scroll container of the page a component sits in. */
export const SCROLL_ROOT: InjectionKey<Ref<HTMLElement | null>> = Symbol('scroll-root');

export function useScrollRoot(): Ref<HTMLElement | null> | null {
  return inject(SCROLL_ROOT, null);
}
