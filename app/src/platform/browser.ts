import { isWebAddress } from './addresses';
import { writeLog } from './log';
import { isNative } from './native';

export { isWebAddress };

/**
 * Opens a web address in the system browser (a new tab on the web). Resolves false when the
 * address is not one or the browser could not be opened (a web browser may block a tab that
 * no tap opened).
 */
export async function openInBrowser(url: unknown): Promise<boolean> {
  if (!isWebAddress(url)) {
    writeLog('openInBrowser: not a web address', url);
    return false;
  }
  if (!isNative()) {
    const tab = window.open('', '_blank');
    if (!tab) return false;
    try {
      // cut off before it leaves about:blank: the page opened must not reach back into the app
      tab.opener = null;
      tab.location.href = url;
      return true;
    } catch (error) {
      writeLog('openInBrowser failed', error);
      tab.close();
      return false;
    }
  }
  try {
    // the plugin's code is the shells' only: the web build opens a tab itself
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  } catch (error) {
    writeLog('openInBrowser failed', error);
    return false;
  }
}
