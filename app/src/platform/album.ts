import { Media } from '@capacitor-community/media';
import { isNative } from './native';
import { systemInfo } from './system';
import { writeLog } from './log';

const ALBUM = '奇遇宝匣';

/** How a picture was kept: in the photo album (phones) or as a download (the web). */
export type SaveOutcome = 'album' | 'download';

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

// Android saves only into a named album of the app's own
async function androidAlbum(): Promise<string | undefined> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM });
  return find();
}

function download(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // a raw timer: the download outlives the page that started it
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

/**
 * Downloads the picture at `url` and keeps it: in the photo album on a phone, as a file download
 * on the web. Resolves with how it was kept, or null when the download did not answer 200 or the
 * save failed.
 */
export async function savePicture(url: string, fileName = 'poster.png'): Promise<SaveOutcome | null> {
  try {
    const res = await fetch(url);
    if (res.status !== 200) return null;
    const blob = await res.blob();
    if (!isNative()) {
      download(blob, fileName);
      return 'download';
    }
    const albumIdentifier = systemInfo.value?.platform === 'android' ? await androidAlbum() : undefined;
    await Media.savePhoto({ path: await dataUrl(blob), albumIdentifier, fileName: fileName.replace(/\.[^.]+$/, '') });
    return 'album';
  } catch (error) {
    writeLog('savePicture failed', error);
    return null;
  }
}
