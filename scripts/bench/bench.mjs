// npm run bench: the app and a bare Vite + Vue + Vant page built in the same run and loaded the same
// way; the sandbox server against a bare Fastify. Every figure is printed beside its baseline, so the
// ratios hold whatever the machine. Not a test: it asserts nothing and is never part of npm test.
//
//   BENCH_RUNS=5          cold loads per figure (the median is printed)
//   BENCH_SECONDS=5       seconds of load per server figure
//   BENCH_SKIP=lighthouse,server,postgres,browser   parts to leave out
//   BENCH_PROCESSES=1,2,4  server processes on one PostgreSQL (a throw-away cluster on loopback)
//   BENCH_VERBOSE=1       list each first-screen request of every cold load
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { postgresBin, startCluster } from '../pg-cluster.mjs';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '../..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const verbose = Boolean(process.env.BENCH_VERBOSE);
const work = mkdtempSync(join(tmpdir(), 'qy-bench-'));
const appDist = join(work, 'app');
const bareDist = join(work, 'bare');

// the slow phone: 4x CPU, 1.6 Mbps down, 750 kbps up, 150 ms a request
const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU = 4;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('no Chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n) => `${Math.round(n)} ms`;
const rows = [];
const row = (figure, app, base, ratio, goal = '') => rows.push({ figure, app, base, ratio, goal });
const ratio = (a, b) => (b ? (a / b).toFixed(2) : '—');

function build() {
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const run = (args, cwd) => {
    const r = spawnSync(process.execPath, [vite, 'build', ...args], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error(`build failed in ${cwd}`);
  };
  run(['--outDir', appDist, '--emptyOutDir'], join(root, 'app'));
  run(
    ['--config', join(import.meta.dirname, 'bare/vite.config.mjs'), '--outDir', bareDist, '--emptyOutDir'],
    join(import.meta.dirname, 'bare'),
  );
}

// every server this run starts ends with it, also when a figure fails
const children = new Set();
process.on('exit', () => children.forEach((c) => c.kill()));

function startProcess(args, env, readyText) {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.add(child);
    const timer = setTimeout(() => reject(new Error(`no start: ${args.join(' ')}`)), 60_000);
    child.stdout.on('data', (d) => {
      if (String(d).includes(readyText)) {
        clearTimeout(timer);
        resolveStart(child);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${args.join(' ')}`)));
  });
}

async function sandbox(port, dist, dbFile = ':memory:', env = {}) {
  const child = await startProcess(
    ['--import', 'tsx', 'server/src/main.ts'],
    { PORT: String(port), HOST: '127.0.0.1', DB_FILE: dbFile, APP_DIST: dist, LOG_LEVEL: 'silent', ...env },
    'listening',
  );
  return { child, url: `http://127.0.0.1:${port}` };
}

/** One cold load under the slow profile; resolves with what it measured. */
async function coldLoad(browser, url, readySelector, token) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  // bytes of the first screen: requests made before the home tab showed its price, counted in full when
  // they finish (the box picture may land after the price); later fetches of other tabs' code are not.
  let shown = false;
  const early = new Map();
  let bytes = 0;
  let bytesIdle = 0;
  const sent = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    // a data: address (the icon font inside the CSS) is no request: its bytes came with the file
    if (!shown && !e.request.url.startsWith('data:')) early.set(e.requestId, new URL(e.request.url).pathname);
  });
  const inline = new Set();
  cdp.on('Network.responseReceived', (e) => e.response.url.startsWith('data:') && inline.add(e.requestId));
  cdp.on('Network.loadingFinished', (e) => {
    if (inline.has(e.requestId)) return;
    bytesIdle += e.encodedDataLength;
    if (!early.has(e.requestId)) return;
    bytes += e.encodedDataLength;
    const path = early.get(e.requestId);
    sent.push([path, e.encodedDataLength, shown]);
  });
  // a signed-in member, as on a phone that has used the app before
  if (token) await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  await page.addInitScript(() => {
    // requests of the page's own code in flight, so a tap can wait for its data instead of for time
    window.__net = { busy: 0, done: 0 };
    const send = window.fetch.bind(window);
    window.fetch = (...args) => {
      window.__net.busy += 1;
      return send(...args).finally(() => {
        window.__net.busy -= 1;
        window.__net.done += 1;
      });
    };
    window.__lcp = 0;
    window.__cls = 0;
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.__lcp = e.startTime))).observe({
      type: 'largest-contentful-paint',
      buffered: true,
    });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => !e.hadRecentInput && (window.__cls += e.value))).observe({
      type: 'layout-shift',
      buffered: true,
    });
  });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll(sel)].some((el) => el.textContent.trim() !== '' && el.getBoundingClientRect().height > 0),
    readySelector,
    { timeout: 120_000, polling: 50 },
  );
  const ready = Date.now() - start;
  shown = true;
  await page.waitForLoadState('networkidle').catch(() => {});
  const { lcp, cls } = await page.evaluate(() => ({ lcp: window.__lcp, cls: window.__cls }));
  if (verbose) {
    console.log(`${url}: ready ${ready} ms; first-screen requests (bytes on the wire, * = finished after the price showed)`);
    for (const [path, n, late] of sent) console.log(`  ${String(n).padStart(7)} ${late ? '*' : ' '} ${path}`);
  }
  return { context, page, cdp, ready, lcp, cls, bytes, bytesIdle };
}

/**
 * The code a first screen needs: the entry with everything it imports statically, and the first
 * page's chunk with its own; their styles too. What loads later through import() is not counted.
 */
function firstLoad(dist, page) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  visit('index.html');
  if (page) visit(page);
  let js = 0;
  let css = 0;
  for (const f of files) {
    const p = join(dist, f);
    if (!existsSync(p)) continue;
    const n = gzipSync(readFileSync(p), { level: 9 }).length;
    if (f.endsWith('.js')) js += n;
    else css += n;
  }
  return { js, css, files: files.size };
}

async function browserFigures(browser) {
  const app = await sandbox(18991, appDist);
  const bare = await sandbox(18992, bareDist);
  try {
    const login = await fetch(`${app.url}/game/dizuve.login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13800138000', password: 'demo1234', member_token: 'Ab3dEf5hJk7m', type: 'android' }),
    }).then((r) => r.json());
    const token = login.data.token;
    const a = [];
    const b = [];
    const taps = {};
    for (let i = 0; i < runs; i++) {
      const la = await coldLoad(browser, `${app.url}/`, '.block.buy .value b', token);
      // the first tap on each other tab, on the same slow phone, after the home tab went idle
      // a tap is done when the tab's data is on screen: the page sets the mark "qy:drawn" after that render
      for (const [tab, route] of [
        ['盒柜', 'pages/tabar/box'],
        ['抢购', 'pages/tabar/qiang'],
        ['商城', 'pages/index/bag'],
        ['我的', 'pages/rorere/my'],
      ]) {
        // timed inside the page, from the tap to the data drawn: the driver's own round trips are no part of it
        const took = await la.page.evaluate(
          ({ tab, route }) =>
            new Promise((resolve) => {
              const button = [...document.querySelectorAll('.tab-bar .tab')].find((b) => b.textContent.trim() === tab);
              const t0 = performance.now();
              // a tab that never settles is reported, not waited on for ever
              setTimeout(() => resolve(NaN), 30_000);
              button.click();
              const check = () => {
                const host = document.querySelector(`main.page-host[data-route="${route}"]:not(.covered)`);
                const drawn = performance.getEntriesByName('qy:drawn').some((m) => m.startTime >= t0);
                const done = host !== null && drawn && !document.querySelector('.van-toast--loading');
                // after the frame that draws it
                if (done) requestAnimationFrame(() => resolve(performance.now() - t0));
                else setTimeout(check, 10);
              };
              check();
            }),
          { tab, route },
        );
        (taps[tab] ??= []).push(took);
      }
      await la.context.close();
      a.push(la);
      const lb = await coldLoad(browser, `${bare.url}/`, '.ready');
      await lb.context.close();
      b.push(lb);
    }
    const sa = firstLoad(appDist, 'src/pages/tabar/index.vue');
    const sb = firstLoad(bareDist);
    row(`home tab first-load JS, gzip (${sa.files} files)`, kib(sa.js), kib(sb.js), ratio(sa.js, sb.js), '≤ 1.5');
    row('first-load CSS, gzip', kib(sa.css), kib(sb.css), ratio(sa.css, sb.css), '≤ 0.5');
    const bytesA = median(a.map((x) => x.bytes));
    const bytesB = median(b.map((x) => x.bytes));
    row('bytes the sandbox sends for the first screen', kib(bytesA), kib(bytesB), ratio(bytesA, bytesB), '≤ 1.0');
    const idleA = median(a.map((x) => x.bytesIdle));
    row('… and by the time the home tab is idle (other tabs fetched)', kib(idleA), kib(median(b.map((x) => x.bytesIdle))), '—');
    const ra = median(a.map((x) => x.ready));
    const rb = median(b.map((x) => x.ready));
    row('home tab ready (price shown), slow phone', ms(ra), ms(rb), ratio(ra, rb), '≤ 1.25');
    const lcpA = median(a.map((x) => x.lcp));
    const lcpB = median(b.map((x) => x.lcp));
    row('LCP, slow phone', ms(lcpA), ms(lcpB), ratio(lcpA, lcpB));
    row('CLS of the home tab load', median(a.map((x) => x.cls)).toFixed(3), median(b.map((x) => x.cls)).toFixed(3), '—', '< 0.05');
    for (const [tab, xs] of Object.entries(taps)) row(`first tap on ${tab}, slow phone`, ms(median(xs)), '—', '—', '≤ 300 ms');
  } finally {
    app.child.kill();
    bare.child.kill();
  }
}

function pageChunks() {
  const manifest = JSON.parse(readFileSync(join(appDist, '.vite/manifest.json'), 'utf8'));
  const over = [];
  let biggest = { key: '', n: 0 };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!key.startsWith('src/pages/') || key.includes('/tabar/')) continue;
    const own = [chunk.file, ...(chunk.css ?? [])].reduce((n, f) => n + gzipSync(readFileSync(join(appDist, f)), { level: 9 }).length, 0);
    if (own > biggest.n) biggest = { key, n: own };
    if (own > 30 * 1000) over.push(`${key} ${kib(own)}`);
  }
  row('largest pushed page chunk, gzip', `${kib(biggest.n)} (${biggest.key.replace('src/pages/', '')})`, '—', '—', '≤ 30 kB');
  if (over.length) console.log(`pushed pages over 30 kB gz: ${over.join(', ')}`);
}

/** Whether a reply is the operation's success: code 1, or (`text`) the bare address a payment answers with. */
function succeeded(text, expect) {
  if (expect === 'text') return /^https?:\/\//.test(text);
  try {
    return JSON.parse(text).code === 1;
  } catch {
    return false;
  }
}

async function load(url, body, headers = {}, expect = 'ok') {
  // a refusal is fast and proves nothing: every reply must be the operation's success
  let refused = 0;
  const r = await autocannon({
    url,
    method: 'POST',
    connections: 50,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    requests: [
      {
        body: JSON.stringify(body),
        onResponse: (status, text) => {
          if (status === 200 && !succeeded(text, expect)) refused += 1;
        },
      },
    ],
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + refused };
}

/** req/s of the one-process SQLite server by figure, for the PostgreSQL rows' goal. */
const sqliteRps = {};
let helloRps = 0;

/** Spreads 50 connections over the processes, as any proxy in front of them would; sums what they answer. */
async function loadSpread(urls, path, body, headers, expect) {
  const share = Math.floor(50 / urls.length);
  const parts = await Promise.all(
    urls.map((u, i) => autocannonLoad(`${u}${path}`, body, headers, expect, i === 0 ? 50 - share * (urls.length - 1) : share)),
  );
  return {
    rps: parts.reduce((t, p) => t + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((t, p) => t + p.errors, 0),
  };
}

async function autocannonLoad(url, body, headers, expect, connections) {
  let refused = 0;
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    requests: [
      {
        body: JSON.stringify(body),
        onResponse: (status, text) => {
          if (status === 200 && !succeeded(text, expect)) refused += 1;
        },
      },
    ],
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + refused };
}

/**
 * The same server on PostgreSQL, as 1, 2 and 4 processes on one database (its durable defaults:
 * every commit flushed), beside the same hello-world and the one-process SQLite figures.
 */
async function postgresFigures() {
  if (!postgresBin()) {
    row('PostgreSQL figures', 'skipped: PostgreSQL not installed', '', '', '');
    return;
  }
  const counts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
  const hello = {
    child: await startProcess([join(import.meta.dirname, 'bare/server.mjs')], { PORT: '18994' }, 'ready'),
    url: 'http://127.0.0.1:18994',
  };
  const cluster = await startCluster({ max_connections: 200 });
  try {
    helloRps ||= (await load(`${hello.url}/hello`, {}, {})).rps;
    for (const n of counts) {
      // a new database for each count, so no run measures another's leftovers
      const name = `bench_${n}`;
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: cluster.admin });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const env = { DATABASE_URL: `${cluster.base}/${name}`, BOX_DAILY_LIMIT_YUAN: '0', BOX_MONTHLY_LIMIT_YUAN: '0' };
      const procs = [];
      for (let i = 0; i < n; i++) procs.push(await sandbox(18980 + i, appDist, ':memory:', env));
      try {
        const urls = procs.map((p) => p.url);
        const post = async (path, body, token = '') =>
          (
            await fetch(`${urls[0]}${path}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', Token: token },
              body: JSON.stringify(body),
            })
          ).json();
        const login = await post('/game/dizuve.login/login', {
          mobile: '13800138000',
          password: 'demo1234',
          member_token: 'Ab3dEf5hJk7m',
          type: 'android',
        });
        const token = login.data.token;
        const memberToken = login.data.member_info?.token ?? '';
        const address = {
          true_name: '测试',
          mob_phone: '13800138000',
          area: '440000,440300,440305',
          address: '科技园一路1号',
          token: memberToken,
        };
        const list = await post('/game/dizuve.goods/address_list', {}, token);
        const addressId = list.data?.[0]?.address_id ?? (await post('/game/dizuve.goods/address', address, token)).data?.address_id;
        const figures = [
          ['detection', '/game/dizuve.member/detection', {}, 'ok'],
          ['address (a write)', '/game/dizuve.goods/address', { ...address, address_id: addressId }, 'ok'],
          ['buyBox, online (a payment written)', '/game/dizuve.rorere/buyBox', { pay_code: 'alipay', token: memberToken }, 'text'],
        ];
        for (const [figure, path, body, expect] of figures) {
          const r = await loadSpread(urls, path, body, { Token: token }, expect);
          const lite = sqliteRps[figure];
          const goal = figure === 'detection' ? '' : n === 4 ? '≥ 2× SQLite' : '';
          row(
            `PostgreSQL ×${n} ${figure} req/s (p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''})`,
            `${Math.round(r.rps)}`,
            `${Math.round(helloRps)}`,
            `${ratio(r.rps, helloRps)}${lite ? `; ${ratio(r.rps, lite)}× SQLite` : ''}`,
            goal,
          );
        }
      } finally {
        for (const p of procs) p.child.kill();
      }
    }
  } finally {
    hello.child.kill();
    cluster.stop();
  }
}

async function serverFigures() {
  const db = join(work, 'bench.db');
  // the spending limits count open orders: thousands of buyBox calls would be refused after the first few
  const app = await sandbox(18993, appDist, db, { BOX_DAILY_LIMIT_YUAN: '0', BOX_MONTHLY_LIMIT_YUAN: '0' });
  const hello = {
    child: await startProcess([join(import.meta.dirname, 'bare/server.mjs')], { PORT: '18994' }, 'ready'),
    url: 'http://127.0.0.1:18994',
  };
  try {
    const post = async (name, path, body, token = '') => {
      const r = await fetch(`${app.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Token: token },
        body: JSON.stringify(body),
      });
      return r.json();
    };
    const pathOf = (_name, path) => path;
    const login = await post('login', pathOf('login', '/game/dizuve.login/login'), {
      mobile: '13800138000',
      password: 'demo1234',
      member_token: 'Ab3dEf5hJk7m',
      type: 'android',
    });
    const token = login.data.token;
    const memberToken = login.data.member_info?.token ?? '';
    const auth = { Token: token };
    const base = await load(`${hello.url}/hello`, {}, {});
    helloRps = base.rps;
    row('bare Fastify hello-world, 50 connections', `${Math.round(base.rps)} req/s`, '', '', '');
    const figures = [
      ['detection', pathOf('detection', '/game/dizuve.member/detection'), {}, '≥ 0.5'],
      ['mhbox', pathOf('mhbox', '/game/dizuve.rorere/mhbox'), { page: 1, status: '1' }, '≥ 0.5'],
    ];
    const list = await post('address_list', pathOf('address_list', '/game/dizuve.goods/address_list'), {}, token);
    let addressId = list.data?.[0]?.address_id;
    if (!addressId) {
      const made = await post(
        'address',
        pathOf('address', '/game/dizuve.goods/address'),
        { true_name: '测试', mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园一路1号', token: memberToken },
        token,
      );
      addressId = made.data?.address_id;
    }
    figures.push([
      'address (a write)',
      pathOf('address', '/game/dizuve.goods/address'),
      {
        address_id: addressId,
        true_name: '测试',
        mob_phone: '13800138000',
        area: '440000,440300,440305',
        address: '科技园一路1号',
        token: memberToken,
      },
      '≥ 0.25, p99 < 10 ms',
    ]);
    figures.push([
      'buyBox, online (a payment written)',
      pathOf('buyBox', '/game/dizuve.rorere/buyBox'),
      { pay_code: 'alipay', token: memberToken },
      '≥ 0.25, p99 < 10 ms',
      'text',
    ]);
    for (const [name, path, body, goal, expect = 'ok'] of figures) {
      const first = await fetch(`${app.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth },
        body: JSON.stringify(body),
      }).then((r) => r.text());
      if (!succeeded(first, expect)) throw new Error(`${name} is refused, nothing to measure: ${first.slice(0, 200)}`);
      const r = await load(`${app.url}${path}`, body, auth, expect);
      sqliteRps[name] = r.rps;
      row(
        `${name} req/s (p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''})`,
        `${Math.round(r.rps)}`,
        `${Math.round(base.rps)}`,
        ratio(r.rps, base.rps),
        goal,
      );
    }
    // reads beside writes: a read that saw nothing unflushed answers without waiting for the writes' flush
    const [, detectionPath, detectionBody] = figures[0];
    const [, addressPath, addressBody] = figures[2];
    const [reads, writes] = await Promise.all([
      load(`${app.url}${detectionPath}`, detectionBody, auth),
      load(`${app.url}${addressPath}`, addressBody, auth),
    ]);
    for (const [name, r] of [
      ['detection beside address writes', reads],
      ['address writes beside detection', writes],
    ]) {
      row(
        `${name} req/s (p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''})`,
        `${Math.round(r.rps)}`,
        `${Math.round(base.rps)}`,
        ratio(r.rps, base.rps),
        '',
      );
    }
  } finally {
    app.child.kill();
    hello.child.kill();
  }
}

async function lighthouseFigures(chromePath) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const app = await sandbox(18995, appDist);
  const bare = await sandbox(18996, bareDist);
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const score = async (url) => {
      const scores = [];
      const cls = [];
      for (let i = 0; i < Math.min(runs, 3); i++) {
        const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        scores.push(r.lhr.categories.performance.score * 100);
        cls.push(r.lhr.audits['cumulative-layout-shift'].numericValue);
      }
      return { score: median(scores), cls: median(cls) };
    };
    const a = await score(`${app.url}/`);
    const b = await score(`${bare.url}/`);
    row('Lighthouse performance (mobile)', String(Math.round(a.score)), String(Math.round(b.score)), ratio(a.score, b.score), '≥ 95');
    row('Lighthouse CLS', a.cls.toFixed(3), b.cls.toFixed(3), '—', '< 0.05');
  } finally {
    await chrome.kill();
    app.child.kill();
    bare.child.kill();
  }
}

try {
  console.log(`building the app and the baseline page into ${work} ...`);
  build();
  pageChunks();
  const chromePath = findChromium();
  if (!skip.has('browser')) {
    const browser = await chromium.launch({
      executablePath: chromePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    try {
      await browserFigures(browser);
    } finally {
      await browser.close();
    }
  }
  if (!skip.has('server')) await serverFigures();
  if (!skip.has('postgres')) await postgresFigures();
  if (!skip.has('lighthouse')) await lighthouseFigures(chromePath);
  const w = (k) => Math.max(k.length, ...rows.map((r) => String(r[k]).length));
  const cols = ['figure', 'app', 'base', 'ratio', 'goal'];
  const head = { figure: 'figure', app: 'this app', base: 'baseline', ratio: 'ratio', goal: 'goal' };
  const line = (r) => `| ${cols.map((c) => String(r[c]).padEnd(Math.max(w(c), head[c].length))).join(' | ')} |`;
  const out = [line(head), `|${cols.map((c) => '-'.repeat(Math.max(w(c), head[c].length) + 2)).join('|')}|`, ...rows.map(line)].join('\n');
  console.log(`\nmedians of ${runs} cold loads (4x CPU, 1.6 Mbps, 150 ms), ${seconds} s of load per server figure:\n`);
  console.log(out);
} finally {
  rmSync(work, { recursive: true, force: true });
}
