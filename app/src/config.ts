/** Fixed build settings. */
export const config = {
  displayName: '奇遇宝匣',
  versionName: '1.0.2',
  versionCode: 100,
  entryPage: 'pages/tabar/index',
  /** Scheme and host of the API server; the page's own origin unless the build names one. */
  apiBase: (import.meta.env.VITE_API_BASE as string | undefined)?.replace(/\/+$/, '') || globalThis.location?.origin || '',
  requestTimeoutMs: 60000,
  loadingDelayMs: 800,
  loadingText: '加载中..',
} as const;
