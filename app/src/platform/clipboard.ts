import { Clipboard } from '@capacitor/clipboard';
import { writeLog } from './log';

/** Puts text on the device clipboard; resolves false where the device offers no copying. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (error) {
    writeLog('copyText failed', error);
    return false;
  }
}
