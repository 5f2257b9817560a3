import { afterEach, beforeEach, vi } from 'vitest';
import { loading } from '../src/platform/feedback';
import { unmountAll } from './harness';

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  // the app first, then Vant's own toast apps
  unmountAll();
  loading.reset();
  // let the closing toasts finish their leave transition and remove themselves
  await new Promise((r) => setTimeout(r, 40));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
