import { renderAsync } from '@resvg/resvg-js';
import QRCode from 'qrcode';
import { escapeHtml } from '../sandbox/html';

/** The three poster designs, in display order. */
const DESIGNS = [
  { top: '#ff6a88', bottom: '#ff9a8b', title: '开启你的奇遇', line: '好运就在下一个盲盒' },
  { top: '#6a5cff', bottom: '#9d8bff', title: '邀你一起拆盲盒', line: '每天都有新惊喜' },
  { top: '#ff8a3d', bottom: '#ffc36a', title: '好友专享福利', line: '注册即可参与抢购' },
] as const;

export const POSTER_COUNT = DESIGNS.length;

export const INVITE_CODE_PATTERN = /^[A-Z2-9]{8}$/;

/** The sandbox invitation page that a poster's QR code opens. */
export function inviteUrl(origin: string, inviteCode: string): string {
  return `${origin.replace(/\/+$/, '')}/sandbox/invite?code=${encodeURIComponent(inviteCode)}`;
}

/** Where the app loads poster `n` (1-based) of a member. */
export function posterUrl(origin: string, inviteCode: string, n: number): string {
  return `${origin.replace(/\/+$/, '')}/sandbox/poster/${encodeURIComponent(inviteCode)}/${n}.png`;
}

const FONT = `'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif`;

/** Poster `n` (1-based) as SVG: a 750 x 1334 card with the member's name, code and QR code. */
export async function posterSvg(n: number, who: { name: string; inviteCode: string }, link: string): Promise<string> {
  const d = DESIGNS[n - 1];
  if (!d) throw new Error(`no poster ${n}`);
  const qr = (await QRCode.toString(link, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' })).replace(
    '<svg ',
    '<svg x="235" y="820" width="280" height="280" ',
  );
  const name = escapeHtml(who.name.slice(0, 16));
  const code = escapeHtml(who.inviteCode);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334" font-family="${FONT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${d.top}"/><stop offset="1" stop-color="${d.bottom}"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#bg)"/>
  <circle cx="640" cy="150" r="120" fill="#ffffff" opacity="0.12"/>
  <circle cx="90" cy="560" r="80" fill="#ffffff" opacity="0.10"/>
  <text x="375" y="200" text-anchor="middle" font-size="72" font-weight="700" fill="#ffffff">奇遇宝匣</text>
  <text x="375" y="290" text-anchor="middle" font-size="44" fill="#ffffff">${d.title}</text>
  <text x="375" y="350" text-anchor="middle" font-size="30" fill="#ffffff" opacity="0.9">${d.line}</text>
  <g transform="translate(255 400)">
    <rect x="0" y="60" width="240" height="190" rx="18" fill="#ffffff" opacity="0.95"/>
    <rect x="0" y="20" width="240" height="70" rx="18" fill="#ffffff"/>
    <rect x="105" y="20" width="30" height="230" fill="${d.top}"/>
    <path d="M120 20 C 80 -30, 40 10, 110 20 M120 20 C 160 -30, 200 10, 130 20" stroke="${d.top}" stroke-width="10" fill="none"/>
  </g>
  <rect x="155" y="740" width="440" height="500" rx="28" fill="#ffffff"/>
  <text x="375" y="795" text-anchor="middle" font-size="30" fill="#151d31">${name} 邀请你加入</text>
  ${qr}
  <text x="375" y="1160" text-anchor="middle" font-size="28" fill="#5c6375">扫码注册，一起开盲盒</text>
  <text x="375" y="1210" text-anchor="middle" font-size="26" fill="#5c6375">邀请码 ${code}</text>
</svg>`;
}

/** Too many posters are waiting for their turn: the request is answered busy, not queued. */
export class PostersBusy extends Error {
  constructor() {
    super('too many posters waiting to be drawn');
  }
}

// The renderer draws on Node's thread pool, which also flushes the database log: posters take one
// of its threads at a time, so a burst of them never holds back the writes.
const DRAWN_AT_ONCE = 1;
const MAX_WAITING = 32;
let drawing = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (drawing < DRAWN_AT_ONCE) drawing += 1;
  else if (waiting.length >= MAX_WAITING) throw new PostersBusy();
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // the turn passes straight to the next in line
    const next = waiting.shift();
    if (next) next();
    else drawing -= 1;
  }
}

// Kept by what the picture shows, the poster being drawn included, so asking again (or many at
// once) draws nothing new.
const cache = new Map<string, Promise<Buffer>>();
const CACHE_SIZE = 64;

/** Poster `n` as PNG: phone albums take raster pictures only. */
export function posterPng(n: number, who: { name: string; inviteCode: string }, link: string): Promise<Buffer> {
  const key = JSON.stringify([n, who.name, who.inviteCode, link]);
  const hit = cache.get(key);
  if (hit) {
    // the most recently asked stay longest
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = inTurn(async () => {
    const svg = await posterSvg(n, who, link);
    // drawn off the event loop: a poster takes about a tenth of a second
    return (await renderAsync(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } })).asPng();
  });
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(key, png);
  // a failure is not kept: the next request tries again
  png.catch(() => {
    if (cache.get(key) === png) cache.delete(key);
  });
  return png;
}
