// node scripts/render-banners.mjs: the demo mall banners as WebP pictures, from their SVG sources
// beside them (server/public/uploads/goods/banner-*.svg). The app shows the WebP files: a picture
// with text drawn as SVG is laid out on the phone's main thread, a raster one is decoded off it.
// Run it again after changing a source, and commit both files.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const dir = resolve(import.meta.dirname, '../server/public/uploads/goods');
// 1.5 times the drawing's own size: about what a 3x phone screen shows of a banner 338 px wide
const SCALE = 1.5;
const QUALITY = 0.85;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const file of readdirSync(dir).filter((f) => /^banner-.*\.svg$/.test(f))) {
    const svg = readFileSync(join(dir, file), 'utf8');
    const [, width, height] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
    if (!width || !height) throw new Error(`${file}: no viewBox`);
    const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) }, deviceScaleFactor: SCALE });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    const png = await page.screenshot({ omitBackground: true });
    const webp = await page.evaluate(
      async ({ png, quality }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d').drawImage(img, 0, 0);
        return canvas.toDataURL('image/webp', quality).split(',')[1];
      },
      { png: png.toString('base64'), quality: QUALITY },
    );
    const out = join(dir, file.replace(/\.svg$/, '.webp'));
    writeFileSync(out, Buffer.from(webp, 'base64'));
    console.log(`${out}: ${Buffer.from(webp, 'base64').length} bytes`);
    await page.close();
  }
} finally {
  await browser.close();
}
