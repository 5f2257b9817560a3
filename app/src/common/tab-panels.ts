import { nextTick, onMounted, watch, type Ref } from 'vue';

/**
 * Our pages draw each tab's list outside Vant's tabs (the tabs only switch), so Vant renders no panel
 * and its titles' aria-controls point at nothing. This points each title at the element that really
 * shows its content, marks that element a tab panel, and names it by the active title.
 */
export function useTabPanels(tabs: Ref<HTMLElement | null>, panelFor: (index: number) => HTMLElement | null, active: Ref<number>): void {
  function link(): void {
    const titles = tabs.value?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [];
    titles.forEach((title, i) => {
      const panel = panelFor(i);
      if (!panel || !title.id) return;
      if (!panel.id) panel.id = `${title.id}-panel`;
      panel.setAttribute('role', 'tabpanel');
      title.setAttribute('aria-controls', panel.id);
      if (i === active.value) panel.setAttribute('aria-labelledby', title.id);
    });
  }
  onMounted(() => void nextTick(link));
  watch(active, () => void nextTick(link), { flush: 'post' });
}
