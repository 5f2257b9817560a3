/*
 * Checks the text format of a count-down and the shared ticker behind useCountdowns. Time is
 * faked, so the number of pending timers shows whether the ticker is running.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { formatCountdown, useCountdowns } from '../src/common/countdown';

describe('the count-down helper', () => {
  // Without a day field hours run past 24, as in 30:00:05. With DD, 90061 seconds split into 86400
  // + 3600 + 60 + 1, one of each unit.
  it.each([
    [90, undefined, '00:01:30'],
    [0, undefined, '00:00:00'],
    [-5, undefined, '00:00:00'],
    [30 * 3600 + 5, undefined, '30:00:05'],
    [90061, 'DD天HH时mm分ss秒', '01天01时01分01秒'],
    [125, 'mm分ss秒', '02分05秒'],
  ])('formats %s seconds as %s -> %s', (seconds, format, text) => {
    expect(formatCountdown(seconds, format)).toBe(text);
  });

  it('counts several keys down on one ticker that ends when all are at zero or the scope ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const scope = effectScope();
    // The helper is created inside a scope so that scope.stop() can end its ticker, as unmounting
    // does in a component.
    const c = scope.run(() => useCountdowns())!;
    c.start('a', 2);
    c.start('b', 4);
    c.start('done', 0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect([c.left('a'), c.left('b'), c.left('done'), c.left('never')]).toEqual([0, 2, 0, 0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.text('b')).toBe('00:00:00');
    expect(vi.getTimerCount()).toBe(0);

    // Starting a key after the ticker has ended must set up a new one.
    c.start('a', 10);
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
