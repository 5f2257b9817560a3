import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/** The full-screen picture preview, opened at one picture of the list. */
export function previewImages(images: string[], start = 0): void {
  showImagePreview({ images, startPosition: start, closeable: true });
}
