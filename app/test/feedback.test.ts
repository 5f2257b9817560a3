import { describe, expect, it } from 'vitest';
import { loading, toast, toastKit } from '../src/platform/feedback';
import { settle } from './harness';

// its own file: the toast code is asked for by nothing before this test
describe('toasts before their code is in', () => {
  it('draws no loading mark that ended before the code came, and messages in the order given', async () => {
    loading.show('加载中..');
    loading.hide();
    toast('第一条');
    toast('第二条');
    await toastKit();
    await settle();
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
    expect(shown.map((el) => el.textContent?.trim())).toEqual(['第一条', '第二条']);
  });
});
