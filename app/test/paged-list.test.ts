import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, settle, type Responder, layOutScreen } from './harness';
import { ApiTable } from '../src/common/api';
import { isOk } from '../src/common/reply';
import { usePaginator } from '../src/common/paged-list';
import PagedList from '../src/components/PagedList.vue';
import { openPage } from '../src/platform/navigation';

// a page that lists the wallet rows, as the list pages do
vi.mock('../src/pages/template/template.vue', () => ({
  default: defineComponent({
    setup() {
      const list = usePaginator(async (page: number) => {
        const reply = await ApiTable.wallet({ page });
        // the wallet operation stands in for any list: its rows are read as this page's own
        return isOk(reply) ? (reply.data as unknown as { id: number }[]) : [];
      });
      return () =>
        h(
          PagedList,
          { list, emptyTip: '暂无记录', emptyButton: '前往抢购', onEmptyAction: () => openPage('pages/public/login') },
          {
            default: ({ rows }: { rows: readonly { id: number }[] }) => rows.map((r) => h('div', { class: 'row' }, `row ${r.id}`)),
          },
        );
    },
  }),
}));

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const shown = () => Array.from(document.querySelectorAll('.row')).map((r) => r.textContent);

beforeEach(() => {
  // jsdom lays nothing out: give the page a screen's height and keep the list's end near it
  layOutScreen();
});

async function openList(pages: Responder[]) {
  const server = fakeServer({ wallet: pages });
  const m = await launch();
  openPage('pages/template/template');
  await settle(10);
  return { m, server };
}

describe('the paged list', () => {
  it('asks for the next page after a full page of 20, appends it, and ends with the end text', async () => {
    const { m, server } = await openList([ok(rows(1, 20)), ok(rows(21, 5))]);
    expect(server.callsTo('wallet').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(shown()).toHaveLength(25);
    expect(m.sees('- 我也是有底线的 -')).toBe(true);
  });

  it.each([
    [3, false],
    [4, true],
  ])('a last page leaving %i rows shows the end text: %s', async (n, end) => {
    const { m, server } = await openList([ok(rows(1, n))]);
    expect(server.callsTo('wallet')).toHaveLength(1);
    expect(m.sees('- 我也是有底线的 -')).toBe(end);
  });

  it('an empty next page after exactly 20 ends the list there', async () => {
    const { m, server } = await openList([ok(rows(1, 20)), ok([])]);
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
    const late = list.loadNext();
    await list.reload();
    answerPage2(rows(21, 20));
    await late;
    expect(list.rows.value.map((r) => r.id).slice(0, 2)).toEqual([500, 501]);
    expect(list.rows.value).toHaveLength(20);
    expect(list.page.value).toBe(2);
  });
});
