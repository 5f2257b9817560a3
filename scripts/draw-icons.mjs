// Draws the app's icons and splash pictures from one drawing of our own (the gift box with a
// question mark), at every size the web manifest, Android and iOS ask for. Rerun after changing
// the drawing: `node scripts/draw-icons.mjs`. The PNGs it writes are kept in git.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');

// colours from the theme tokens: the accent fill and the card white
const theme = readFileSync(join(app, 'src/styles/theme.css'), 'utf8');
const token = (name) => {
  const found = new RegExp(`--${name}:\\s*([^;]+);`).exec(theme);
  if (!found) throw new Error(`no --${name} in theme.css`);
  return found[1].trim();
};
const ACCENT = token('accent');
const WHITE = token('card-bg');

// the mark on a 64-unit grid: lid, box, ribbon, bow and a drawn question mark (no font needed)
const mark = `
  <path d="M14 26h36v24a4 4 0 0 1-4 4H18a4 4 0 0 1-4-4z" fill="#fff"/>
  <rect x="11" y="19" width="42" height="10" rx="3" fill="#ffe1e9"/>
  <rect x="29" y="19" width="6" height="35" fill="#ffc94a"/>
  <path d="M32 19c-6-9-14-7-13-2s8 3 13 2zm0 0c6-9 14-7 13-2s-8 3-13 2z" fill="#ffc94a"/>
  <path d="M28.2 37.6a3.9 3.9 0 1 1 5.6 3.5c-1.2.6-1.8 1.5-1.8 2.8v1.2" fill="none" stroke="${ACCENT}" stroke-width="2.6" stroke-linecap="round"/>
  <circle cx="32" cy="49.2" r="1.7" fill="${ACCENT}"/>`;

/**
 * One picture: `w`×`h` px; `bg` the backdrop ('rounded', 'circle', 'square' in the accent, a colour,
 * or none), the mark scaled to `scale` of the shorter side and centred.
 */
function svg({ w, h = w, bg, scale = 1 }) {
  const side = Math.min(w, h);
  const size = side * scale;
  const x = (w - size) / 2;
  const y = (h - size) / 2;
  const back =
    bg === 'rounded'
      ? `<rect width="${w}" height="${h}" rx="${w * 0.22}" fill="${ACCENT}"/>`
      : bg === 'circle'
        ? `<circle cx="${w / 2}" cy="${h / 2}" r="${w / 2}" fill="${ACCENT}"/>`
        : bg === 'square'
          ? `<rect width="${w}" height="${h}" fill="${ACCENT}"/>`
          : bg
            ? `<rect width="${w}" height="${h}" fill="${bg}"/>`
            : '';
  // on a light backdrop the mark sits on an accent tile of its own
  const tile = bg && !['rounded', 'circle', 'square'].includes(bg) ? `<rect width="64" height="64" rx="14" fill="${ACCENT}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${back}` +
    `<g transform="translate(${x} ${y}) scale(${size / 64})">${tile}${mark}</g></svg>`
  );
}

function write(path, picture) {
  const png = new Resvg(svg(picture), { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}

// the web manifest: any-purpose icons with their own rounded tile, a maskable one whose mark keeps
// inside the 80 % safe circle, and the home-screen icon iOS Safari takes (no transparency)
const web = join(app, 'public/icons');
write(join(web, 'icon-192.png'), { w: 192, bg: 'rounded', scale: 0.86 });
write(join(web, 'icon-512.png'), { w: 512, bg: 'rounded', scale: 0.86 });
write(join(web, 'maskable-512.png'), { w: 512, bg: 'square', scale: 0.62 });
write(join(web, 'apple-touch-icon-180.png'), { w: 180, bg: 'square', scale: 0.8 });

// Android: launcher icons per density, the adaptive icon's foreground (inside its 66/108 safe zone), splash
const res = join(app, 'android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [d, k] of Object.entries(densities)) {
  write(join(res, `mipmap-${d}/ic_launcher.png`), { w: 48 * k, bg: 'rounded', scale: 0.86 });
  write(join(res, `mipmap-${d}/ic_launcher_round.png`), { w: 48 * k, bg: 'circle', scale: 0.7 });
  write(join(res, `mipmap-${d}/ic_launcher_foreground.png`), { w: 108 * k, scale: 0.56 });
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ACCENT}</color>\n</resources>\n`,
);
const splash = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [d, [w, h]] of Object.entries(splash)) {
  write(join(res, `drawable-port-${d}/splash.png`), { w, h, bg: WHITE, scale: 0.3 });
  write(join(res, `drawable-land-${d}/splash.png`), { w: h, h: w, bg: WHITE, scale: 0.3 });
}
write(join(res, 'drawable/splash.png'), { w: 480, h: 320, bg: WHITE, scale: 0.3 });

// iOS: the one 1024 px app icon (the system rounds it) and the splash picture
const ios = join(app, 'ios/App/App/Assets.xcassets');
write(join(ios, 'AppIcon.appiconset/AppIcon-512@2x.png'), { w: 1024, bg: 'square', scale: 0.8 });
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(join(ios, 'Splash.imageset', name), { w: 2732, bg: WHITE, scale: 0.16 });
}
console.log('icons drawn');
