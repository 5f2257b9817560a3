import { computed, readonly, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { markDrawn } from './page';
import { isRecord } from './reply';
import { clipTexts } from './text';

export const PAGE_SIZE = 20;
export const MIN_ROWS_FOR_END = 4;

/**
 * `idle`: more may follow and nothing is asked; `loading`: a page is on its way; `done`: the last page came;
 * `error`: a page brought no reply, and asking again fetches that page.
 */
export type PaginatorState = 'idle' | 'loading' | 'done' | 'error';

export interface PaginatorOptions {
  /** Rows the list must hold before the end-of-list text shows. */
  minRowsForEnd?: number;
  /**
   * Page 1 loads the first time this holds (a list in a tab: when its tab is first current);
   * afterwards only a pull-down or the page reloads it.
   */
  activeWhen?: () => boolean;
  /** The page asks for page 1 itself (its filters come with its query). */
  manual?: boolean;
}

/** What a list gives its page and its view: state and rows to read, and the calls that change them. */
export interface Paginator<T = unknown> {
  readonly state: Readonly<Ref<PaginatorState>>;
  readonly rows: ComputedRef<readonly T[]>;
  /** The page the next load asks for. */
  readonly page: Readonly<Ref<number>>;
  /** A reload from page 1 is on its way (the pull-down shows it). */
  readonly reloading: ComputedRef<boolean>;
  /** A next page is on its way (the list's foot shows it). */
  readonly loadingNext: ComputedRef<boolean>;
  /** The last page came and the list is long enough for the end-of-list text. */
  readonly showEnd: ComputedRef<boolean>;
  readonly isEmpty: ComputedRef<boolean>;
  /** Reloads from page 1; the rows stay until the reply replaces them, and a page on its way is dropped. */
  reload(): Promise<void>;
  /** Asks for the next page, or again for the one that failed; nothing while a page is on its way or after the last. */
  loadNext(): Promise<void>;
  /** Takes one row out of the list as drawn (the server has already removed it). */
  removeRow(row: T): void;
  /** Its view is drawn: a list that waits for neither its tab nor its page loads page 1 (again, if drawn anew). */
  start(): void;
}

/**
 * A server list that pages in 20 rows at a time, from page 1. It alone writes its state and rows:
 * views read them and call its methods.
 * `fetchPage(n)` calls the operation and resolves with the rows that came; it rejects when no reply arrives.
 */
export function usePaginator<T>(fetchPage: (page: number) => Promise<T[]>, options: PaginatorOptions = {}): Paginator<T> {
  const rows = shallowRef<T[]>([]) as Ref<T[]>;
  const state = ref<PaginatorState>('idle');
  const page = ref(1);
  /** The load on its way is a reload from page 1 (the pull-down shows it, not the list's foot). */
  const reloadRunning = ref(false);
  const minRows = options.minRowsForEnd ?? MIN_ROWS_FOR_END;
  let generation = 0;

  const reloading = computed(() => state.value === 'loading' && reloadRunning.value);
  const loadingNext = computed(() => state.value === 'loading' && !reloadRunning.value);
  const showEnd = computed(() => state.value === 'done' && rows.value.length >= minRows);
  const isEmpty = computed(() => state.value === 'done' && rows.value.length === 0);

  async function load(n: number): Promise<void> {
    const gen = generation;
    state.value = 'loading';
    let next: PaginatorState = 'error';
    try {
      const got = await fetchPage(n);
      if (gen !== generation) return;
      const sent = Array.isArray(got) ? got : [];
      // a null or bare value is no row to draw; the page is still as long as the server sent it.
      // A row shows its texts in a few lines: longer ones are cut before they reach the screen
      const list = clipTexts(sent.filter(isRecord) as T[]);
      rows.value = n === 1 ? list : rows.value.concat(list);
      page.value = n + 1;
      next = sent.length < PAGE_SIZE ? 'done' : 'idle';
      if (n === 1) markDrawn();
    } catch {
      // no reply: the rows stay, and the same page is asked again on retry
    } finally {
      if (gen === generation) {
        state.value = next;
        reloadRunning.value = false;
      }
    }
  }

  function reload(): Promise<void> {
    generation += 1;
    reloadRunning.value = true;
    return load(1);
  }

  function loadNext(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve();
    return load(page.value);
  }

  function removeRow(row: T): void {
    rows.value = rows.value.filter((r) => r !== row);
  }

  if (options.activeWhen) {
    let started = false;
    watch(
      options.activeWhen,
      (now) => {
        if (now && !started) {
          started = true;
          void reload();
        }
      },
      { immediate: true },
    );
  }

  function start(): void {
    if (options.activeWhen || options.manual) return;
    void reload();
  }

  return {
    state: readonly(state),
    // the rows themselves, not read-only copies: a row from the view is the row in the list
    rows: computed(() => rows.value) as ComputedRef<readonly T[]>,
    page: readonly(page),
    reloading,
    loadingNext,
    showEnd,
    isEmpty,
    reload,
    loadNext,
    removeRow,
    start,
  };
}
