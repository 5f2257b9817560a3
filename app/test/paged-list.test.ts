/*
 * Tests the paginator and the PagedList component together, mostly through a real page whose
 * component is replaced by a small list over the wallet operation. A case sets the module-level
 * refs, opens the page with openList and reads three things: the requests sent, the rows drawn and
 * the state of drawn, the paginator of the page last opened. The refs are read while the page is
 * set up, so they have to be set before it opens. Replies are used up in order of request,
 * whatever page number was asked for.
 */
import { defineComponent, h, ref } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, settle, type Member, type Responder, layOutScreen } from './harness';
import { api } from '../src/common/api';
import { replied } from '../src/common/results';
import { usePaginator, type Paginator } from '../src/common/paged-list';
import PagedList from '../src/components/PagedList.vue';
import { openPage } from '../src/platform/navigation';

// a page that lists the wallet rows, as the list pages do
vi.mock('../src/pages/template/template.vue', () => ({
  default: defineComponent({
    setup() {
      const list = usePaginator(
        async (page: number) => {
          // A reply of any other kind becomes an empty array, which the paginator takes as the end
          // of the list.
          const reply = replied(await api.wallet({ page }));
          // the wallet operation stands in for any list: its rows are read as this page's own
          return reply.kind === 'ok' ? (reply.data as unknown as { id: number }[]) : [];
        },
        // a list in a tab waits for it; any other loads when drawn
        { activeWhen: inTab.value ? () => tabCurrent.value : undefined },
      );
      drawn = list;
      return () =>
        h(
          PagedList,
          {
            list,
            emptyTip: '暂无记录',
            emptyButton: '前往抢购',
            firstRows: firstRows.value,
            onEmptyAction: () => openPage('pages/public/login'),
          },
          {
            default: ({ rows }: { rows: readonly { id: number }[] }) => rows.map((r) => h('div', { class: 'row' }, `row ${r.id}`)),
          },
        );
    },
  }),
}));

/** Whether the next list opened sits in a tab, and whether that tab is current. */
const inTab = ref(false);
const tabCurrent = ref(false);
/** The rows of a first page the next list draws before the rest. */
const firstRows = ref(0);
/** The list of the page last opened. */
let drawn: Paginator<{ id: number }>;

/**
 * For example, rows(21, 5) gives the ids 21 to 25, so page 2 follows on from rows(1, 20).
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const shown = () => Array.from(document.querySelectorAll('.row')).map((r) => r.textContent);

// The refs are shared by the whole module, so a case that sets one would otherwise change the list
// of the next.
beforeEach(() => {
  inTab.value = false;
  tabCurrent.value = false;
  firstRows.value = 0;
  // jsdom lays nothing out: give the page a screen's height and keep the list's end near it
  layOutScreen();
});

async function openList(pages: Responder[]) {
  const server = fakeServer({ wallet: pages });
  const m = await launch();
  openPage('pages/template/template');
  // A longer settle than usual, since a full first page sets off a second request that has to
  // finish too.
  await settle(10);
  return { m, server };
}

describe('the paged list', () => {
  it('asks for the next page after a full page of 20, appends it, and ends with the end text', async () => {
    const { m, server } = await openList([ok(rows(1, 20)), ok(rows(21, 5))]);
    // Nothing scrolls here: the list's end is near the screen's, so a full page of 20 is enough to
    // bring on page 2. The 5 rows that follow are fewer than 20 and end the list.
    expect(server.callsTo('wallet').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(shown()).toHaveLength(25);
    expect(m.sees('- 我也是有底线的 -')).toBe(true);
  });

  // Both lists are finished after one short page; the pair 3 and 4 marks the row count from which
  // the end text is shown.
  it.each([
    [3, false],
    [4, true],
  ])('a last page leaving %i rows shows the end text: %s', async (n, end) => {
    const { m, server } = await openList([ok(rows(1, n))]);
    expect(server.callsTo('wallet')).toHaveLength(1);
    expect(m.sees('- 我也是有底线的 -')).toBe(end);
  });

  it('cuts a row text too long for a row before it is drawn', async () => {
    await openList([ok([{ id: '长'.repeat(5000) }, { id: 7 }])]);
    // Of the 5000 characters 300 remain, followed by an ellipsis; the numeric id 7 passes
    // unchanged.
    expect(shown()).toEqual([`row ${'长'.repeat(300)}…`, 'row 7']);
  });

  it('an empty next page after exactly 20 ends the list there', async () => {
    const { m, server } = await openList([ok(rows(1, 20)), ok([])]);
    // A full page cannot tell whether more rows exist, so the second request is needed to find the
    // end.
    expect(server.callsTo('wallet')).toHaveLength(2);
    expect(shown()).toHaveLength(20);
    expect(m.sees('- 我也是有底线的 -')).toBe(true);
  });

  it('shows the empty state with the page tip and button, whose tap runs the page action', async () => {
    const { m } = await openList([ok([])]);
    expect(m.sees('暂无记录')).toBe(true);
    expect(m.sees('- 我也是有底线的 -')).toBe(false);
    await m.tap('前往抢购');
    expect(m.top).toBe('pages/public/login');
  });

  it('keeps its rows in the error state when no reply comes, and the member can ask again', async () => {
    const { m, server } = await openList([ok(rows(1, 20)), NO_REPLY, ok(rows(101, 2))]);
    expect(shown()).toHaveLength(20);
    expect(m.sees('加载失败，点击重试')).toBe(true);

    // tapping the error text asks for the missing page again
    await m.tap('加载失败，点击重试');
    await settle(10);
    // The failed request has not moved the page on: the retry asks for page 2 again, not 3, and
    // its 2 rows join the 20 already there.
    expect(server.callsTo('wallet').at(-1)!.body).toEqual({ page: 2 });
    expect(shown()).toHaveLength(22);
    expect(shown().slice(-2)).toEqual(['row 101', 'row 102']);
  });

  it('a refresh replaces the rows with page 1, and a load-more answered after it is dropped', async () => {
    let answerPage2: (r: { id: number }[]) => void = () => undefined;
    const fetchPage = vi.fn(async (page: number) =>
      page === 2
        ? new Promise<{ id: number }[]>((r) => (answerPage2 = r))
        : rows(page === 1 && fetchPage.mock.calls.length > 1 ? 500 : 1, 20),
    );
    const list = usePaginator(fetchPage);
    await list.reload();
    // Not awaited, because its answer is held back; the reload has to overtake it.
    const late = list.loadNext();
    await list.reload();
    answerPage2(rows(21, 20));
    // Waiting for the late call makes sure it has been dealt with before the rows are read. It
    // must also end without an error.
    await late;
    expect(list.rows.value.map((r) => r.id).slice(0, 2)).toEqual([500, 501]);
    expect(list.rows.value).toHaveLength(20);
    // page holds the next page to ask for: 2 after page 1. Had the late answer counted, the list
    // would have 40 rows and page would be 3.
    expect(list.page.value).toBe(2);
  });

  it('draws a screenful of a first page first, the rest once that frame is painted, and only then asks for more', async () => {
    firstRows.value = 4;
    let answer: () => void = () => undefined;
    // Page 1 is held so that requestAnimationFrame can be replaced after the launch but before any
    // rows arrive.
    const page1: Responder = () => new Promise((r) => (answer = () => r(ok(rows(1, 20)))));
    const { server } = await openList([page1, ok(rows(21, 3)), ok(rows(1, 20)), ok(rows(21, 3))]);
    // frames run when the case says so, from the moment page 1 comes
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, a number, which does for the id the real function would return.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    answer();
    await settle();
    // the list's end is near the screen's, but it is not the list's end yet
    expect(shown()).toEqual(['row 1', 'row 2', 'row 3', 'row 4']);
    // With four rows drawn the end is already close to the screen's, yet page 2 must wait until
    // all 20 rows of page 1 are in.
    expect(server.callsTo('wallet')).toHaveLength(1);
    // splice empties the queue before the callbacks run, so frames they ask for in turn are kept
    // and not run in this loop.
    for (const f of frames.splice(0)) f(performance.now());
    // Gives a timer task its turn after the frame, for work put off until the frame has been
    // painted.
    await new Promise((r) => setTimeout(r));
    await settle();
    expect(shown()).toHaveLength(23);
    expect(server.callsTo('wallet').map((c) => c.body.page)).toEqual([1, 2]);
    // a pull-down replaces rows already drawn: all at once, as the rows it replaces went
    await drawn.reload();
    await settle();
    // No queued frame has been run since the reload, so these 23 rows cannot have waited for one
    // as the first page did.
    expect(shown()).toHaveLength(23);
    expect(server.callsTo('wallet').map((c) => c.body.page)).toEqual([1, 2, 1, 2]);
  });

  /** A reply held until the case lets it go. */
  function held() {
    let answer: () => void = () => undefined;
    const responder: Responder = () => new Promise((r) => (answer = () => r(ok(rows(21, 5)))));
    // The arrow looks up answer when it is called. Returning the variable itself would hand out
    // the empty function it holds before the request arrives.
    return { responder, answer: () => answer() };
  }
  const endTexts = () => document.querySelectorAll('.van-list__finished-text').length;
  const scroll = () => window.dispatchEvent(new Event('scroll'));

  // Each entry gives the replies, the steps to take and the outcome expected at the end. pages is
  // a function so that a held reply is created afresh for its case, together with the answer that
  // releases it.
  it.each<{
    name: string;
    inTab?: boolean;
    pages: () => { list: Responder[]; answer?: () => void };
    act: (m: Member, answer?: () => void) => Promise<void>;
    pagesAsked: number[];
    state: string;
    shows: number;
    sees?: string[];
    hides?: string[];
  }>([
    {
      name: 'a first page with no reply ends in the error state; tapping it asks page 1 again',
      pages: () => ({ list: [NO_REPLY, ok(rows(1, 5))] }),
      act: async (m) => {
        // Compared as one array so that a failure shows all three at once; a failed first page
        // must not pass for an empty list.
        expect([drawn.state.value, m.sees('加载失败，点击重试'), m.sees('暂无记录')]).toEqual(['error', true, false]);
        await m.tap('加载失败，点击重试');
      },
      pagesAsked: [1, 1],
      state: 'done',
      shows: 5,
      sees: ['- 我也是有底线的 -'],
      hides: ['加载失败，点击重试'],
    },
    {
      name: 'once done, scrolling and asking for more fetch nothing and the end text shows once',
      pages: () => ({ list: [ok(rows(1, 20)), ok(rows(21, 5))] }),
      act: async () => {
        scroll();
        // Calls the paginator directly, so the stop is shown to lie in its own state and not just
        // in the scroll handling.
        await drawn.loadNext();
        await settle(4);
        expect(endTexts()).toBe(1);
      },
      pagesAsked: [1, 2],
      state: 'done',
      shows: 25,
      sees: ['- 我也是有底线的 -'],
    },
    {
      name: 'a list in a tab loads the first time its tab is current, and not again when it comes back',
      inTab: true,
      pages: () => ({ list: [ok(rows(1, 5))] }),
      act: async () => {
        expect(drawn.state.value).toBe('idle');
        // The first true loads the list; leaving the tab and coming back must add no request, so
        // pagesAsked stays at [1].
        for (const now of [true, false, true]) {
          tabCurrent.value = now;
          await settle(4);
        }
      },
      pagesAsked: [1],
      state: 'done',
      shows: 5,
    },
    {
      name: 'while a page is on its way, scrolling and asking again send no second request',
      pages: () => {
        const page2 = held();
        return { list: [ok(rows(1, 20)), page2.responder], answer: page2.answer };
      },
      act: async (m, answer) => {
        expect(drawn.state.value).toBe('loading');
        scroll();
        // Neither call is awaited, as page 2 is answered further down. Both must be absorbed by
        // the request under way, leaving [1, 2] as the pages asked.
        void drawn.loadNext();
        void drawn.loadNext();
        await settle(4);
        expect(m.sees('加载中 ...')).toBe(true);
        answer!();
        await settle(6);
      },
      pagesAsked: [1, 2],
      state: 'done',
      shows: 25,
    },
  ])('$name', async ({ inTab: tabbed, pages, act, pagesAsked, state, shows, sees = [], hides = [] }) => {
    // Set before openList, because setup decides once whether the paginator gets an activeWhen.
    inTab.value = tabbed ?? false;
    const { list, answer } = pages();
    const { m, server } = await openList(list);
    await act(m, answer);
    await settle(6);
    // The full sequence is compared, so a repeated request fails the case as surely as a missing
    // one.
    expect(server.callsTo('wallet').map((c) => c.body.page)).toEqual(pagesAsked);
    expect(drawn.state.value).toBe(state);
    expect(shown()).toHaveLength(shows);
    for (const text of sees) expect(m.sees(text)).toBe(true);
    for (const text of hides) expect(m.sees(text)).toBe(false);
  });
});
