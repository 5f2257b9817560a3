import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.qiyubaoxia.box',
  appName: '奇遇宝匣',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, showSpinner: true, backgroundColor: '#ffffff' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    // updates only when the member accepts the prompt, and no calls to outside services
    CapacitorUpdater: { autoUpdate: false, statsUrl: '', directUpdate: false },
  },
};

export default config;
