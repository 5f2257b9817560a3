import { computed, ref, shallowRef, type Ref } from 'vue';
import { markDrawn } from './page';
import { isRecord } from './reply';
import { clipTexts } from './text';

export const PAGE_SIZE = 20;
export const MIN_ROWS_FOR_END = 4;

export interface PagedListOptions {
  /** Rows the list must hold before the end-of-list text shows. */
  minRowsForEnd?: number;
}

/**
 * The state of a server list that pages in 20 rows at a time, from page 1.
 * `fetchPage(n)` calls the operation and resolves with the rows that came; it rejects when no reply arrives.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<T[]>, options: PagedListOptions = {}) {
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  /** A load-more is running. */
  const loading = ref(false);
  /** A pull-down refresh is running. */
  const refreshing = ref(false);
  const finished = ref(false);
  const error = ref(false);
  /** Rows that arrived with the last reply. */
  const lastCount = ref(0);
  /** Whether a reply has arrived since the last refresh began. */
  const settled = ref(false);
  const minRows = options.minRowsForEnd ?? MIN_ROWS_FOR_END;
  let generation = 0;

  const showEnd = computed(() => finished.value && rows.value.length >= minRows);
  const isEmpty = computed(() => settled.value && !error.value && finished.value && rows.value.length === 0);

  async function load(n: number): Promise<void> {
    const gen = generation;
    error.value = false;
    try {
      const got = await fetchPage(n);
      if (gen !== generation) return;
      const sent = Array.isArray(got) ? got : [];
      // a null or bare value is no row to draw; the page is still as long as the server sent it.
      // A row shows its texts in a few lines: longer ones are cut before they reach the screen
      const list = clipTexts(sent.filter(isRecord) as T[]);
      lastCount.value = list.length;
      rows.value = n === 1 ? list : rows.value.concat(list);
      page.value = n + 1;
      finished.value = sent.length < PAGE_SIZE;
      if (n === 1) markDrawn();
    } catch {
      if (gen !== generation) return;
      error.value = true;
    } finally {
      if (gen === generation) {
        settled.value = true;
        loading.value = false;
        refreshing.value = false;
      }
    }
  }

  /** Reloads from page 1; the rows stay until the reply replaces them. */
  function refresh(): Promise<void> {
    generation += 1;
    refreshing.value = true;
    loading.value = false;
    finished.value = false;
    return load(1);
  }

  function loadMore(): Promise<void> {
    if (finished.value || refreshing.value) {
      loading.value = false;
      return Promise.resolve();
    }
    loading.value = true;
    return load(page.value);
  }

  return { rows, page, loading, refreshing, finished, error, lastCount, settled, showEnd, isEmpty, refresh, loadMore };
}

export type PagedList<T = unknown> = ReturnType<typeof usePagedList<T>>;
