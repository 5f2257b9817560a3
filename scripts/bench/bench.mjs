// npm run bench: the app and a bare Vite + Vue + Vant page built in the same run and loaded the same
// way; the sandbox server against a bare Fastify. Every figure is printed beside its baseline, so the
// ratios hold whatever the machine. Not a test: it asserts nothing and is never part of npm test.
//
//   BENCH_RUNS=5          cold loads per figure (the median is printed)
//   BENCH_SECONDS=5       seconds of load per server figure
//   BENCH_SKIP=lighthouse,server,postgres,browser   parts to leave out
//   BENCH_PROCESSES=1,2,4  server processes on one PostgreSQL (a throw-away cluster on loopback TCP;
//                          four processes also over the cluster's Unix-domain socket)
//   BENCH_LOAD_THREADS=4  worker threads that generate the load (at least one per server process)
// The server figures are 50 connections, each one of 50 members the bench registers first.
//   BENCH_VERBOSE=1       list each first-screen request of every cold load
//   BENCH_PORT=18980      the first of the loopback ports the bench takes (it uses 16 from there)
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Worker } from 'node:worker_threads';
import { postgresBin, startCluster } from '../pg-cluster.mjs';
import { buildServerBundle } from '../build-server.mjs';
import { serverEnv } from '../server-env.mjs';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '../..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const verbose = Boolean(process.env.BENCH_VERBOSE);
const PORT0 = Number(process.env.BENCH_PORT ?? 18980);
const port = (offset) => PORT0 + offset;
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

/** The server as npm start runs it. */
let serverEntry;

async function sandbox(port, dist, dbFile = ':memory:', env = {}) {
  serverEntry ??= await buildServerBundle();
  const child = await startProcess(
    [serverEntry],
    { ...serverEnv(), PORT: String(port), HOST: '127.0.0.1', DB_FILE: dbFile, APP_DIST: dist, LOG_LEVEL: 'silent', ...env },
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
  // requests on the wire now, pictures too (the page's own fetch count knows only its fetches)
  const inFlight = new Set();
  cdp.on('Network.requestWillBeSent', (e) => !e.request.url.startsWith('data:') && inFlight.add(e.requestId));
  cdp.on('Network.loadingFailed', (e) => inFlight.delete(e.requestId));
  cdp.on('Network.responseReceived', (e) => e.response.url.startsWith('data:') && inline.add(e.requestId));
  cdp.on('Network.loadingFinished', (e) => {
    inFlight.delete(e.requestId);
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
  // the bytes so far, and a reading of them later (once the page's idle work is known to be done)
  return { context, page, cdp, ready, lcp, cls, bytes, bytesIdle, bytesNow: () => bytesIdle, inFlight: () => inFlight.size };
}

/** Resolves once nothing of the page is on the wire (the pictures an earlier tap drew have come). */
async function quiet(load) {
  const until = Date.now() + 30_000;
  while (load.inFlight() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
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

/** Shows a tab already visited (untimed), once the page has no request of its own in flight. */
async function showTab(page, tab) {
  await page.evaluate((tab) => [...document.querySelectorAll('.tab-bar .tab')].find((b) => b.textContent.trim() === tab).click(), tab);
  await page.waitForFunction(() => window.__net.busy === 0, null, { polling: 50 });
}

/**
 * Taps the control whose text is `text` (a tab of the tab bar, or a button of the page on top) and
 * times, inside the page, from the tap to the data drawn: the page `route` on top and its mark
 * "qy:drawn", set after the render that draws its first data, with no loading mark showing, and the
 * frame after it painted. The driver's own round trips are no part of it.
 */
function timeTap(page, { tab = false, text, route }) {
  return page.evaluate(
    ({ tab, text, route }) =>
      new Promise((resolve) => {
        const scope = tab ? '.tab-bar .tab' : 'main.page-host:not(.covered) button';
        const button = [...document.querySelectorAll(scope)].find((b) => b.textContent.trim() === text);
        if (!button) return resolve(NaN);
        const t0 = performance.now();
        const mark = performance.mark;
        let poll;
        let seen = false;
        // a page that never settles is reported, not waited on for ever
        setTimeout(() => {
          seen = true;
          performance.mark = mark;
          resolve(NaN);
        }, 30_000);
        const check = () => {
          if (seen) return;
          const host = document.querySelector(`main.page-host[data-route="${route}"]:not(.covered)`);
          const drawn = performance.getEntriesByName('qy:drawn').some((m) => m.startTime >= t0);
          const done = host !== null && drawn && !document.querySelector('.van-toast--loading');
          clearTimeout(poll);
          if (!done) {
            poll = setTimeout(check, 10);
            return;
          }
          seen = true;
          performance.mark = mark;
          // after the frame that draws it: a frame callback runs before that frame's style, layout and
          // paint, so the time is read in the task after them, ahead of any the page has queued
          requestAnimationFrame(() => scheduler.postTask(() => resolve(performance.now() - t0), { priority: 'user-blocking' }));
        };
        // the mark is seen in the task that sets it, not at the next poll: a poll that came a frame
        // late would time whatever the page does after its first frame too
        performance.mark = function (name, ...rest) {
          const entry = mark.call(this, name, ...rest);
          if (name === 'qy:drawn') check();
          return entry;
        };
        button.click();
        check();
      }),
    { tab, text, route },
  );
}

async function browserFigures(browser) {
  const app = await sandbox(port(11), appDist);
  const bare = await sandbox(port(12), bareDist);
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
      // the first tap on each other tab, on the same slow phone, after the home tab went idle: its idle
      // fetches end by registering the service worker (the network falling quiet may come before they start)
      await la.page.evaluate(() =>
        Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 30_000))]).then(() => true),
      );
      await la.page.waitForLoadState('networkidle');
      la.bytesIdle = la.bytesNow();
      for (const [tab, route] of [
        ['盒柜', 'pages/tabar/box'],
        ['抢购', 'pages/tabar/qiang'],
        ['商城', 'pages/index/bag'],
        ['我的', 'pages/rorere/my'],
      ]) {
        // each tap on a quiet link, as the first one: not sharing it with the pictures the tab before drew
        await quiet(la);
        (taps[`first tap on ${tab}`] ??= []).push(await timeTap(la.page, { tab: true, text: tab, route }));
      }
      // the first draw of pushed pages, each opened by the control a member taps, from the tab that shows it
      for (const [from, text, route] of [
        ['首页', '我的商品', 'pages/rorere/warehouse'],
        ['商城', '兑换', 'pages/product/bag_detail'],
      ]) {
        await showTab(la.page, from);
        await quiet(la);
        (taps[`first draw of ${route.replace('pages/', '')} (${text})`] ??= []).push(await timeTap(la.page, { text, route }));
        await la.page.evaluate(() => history.back());
        await la.page.waitForFunction(() => !document.querySelector('main.page-host.pushed'), null, { polling: 50 });
      }
      await la.context.close();
      a.push(la);
      const lb = await coldLoad(browser, `${bare.url}/`, '.ready');
      await lb.context.close();
      b.push(lb);
    }
    const sa = firstLoad(appDist, 'src/pages/tabar/index.vue');
    const sb = firstLoad(bareDist);
    row(`home tab first-load JS, gzip (${sa.files} files)`, kib(sa.js), kib(sb.js), ratio(sa.js, sb.js), '≤ 1.25');
    row('first-load CSS, gzip', kib(sa.css), kib(sb.css), ratio(sa.css, sb.css), '≤ 0.5');
    const bytesA = median(a.map((x) => x.bytes));
    const bytesB = median(b.map((x) => x.bytes));
    row('bytes the sandbox sends for the first screen', kib(bytesA), kib(bytesB), ratio(bytesA, bytesB), '≤ 1.0');
    const idleA = median(a.map((x) => x.bytesIdle));
    row('… and by the time the home tab is idle (its idle fetches done)', kib(idleA), kib(median(b.map((x) => x.bytesIdle))), '—');
    const ra = median(a.map((x) => x.ready));
    const rb = median(b.map((x) => x.ready));
    row('home tab ready (price shown), slow phone', ms(ra), ms(rb), ratio(ra, rb), '≤ 1.0');
    const lcpA = median(a.map((x) => x.lcp));
    const lcpB = median(b.map((x) => x.lcp));
    row('LCP, slow phone', ms(lcpA), ms(lcpB), ratio(lcpA, lcpB));
    row('CLS of the home tab load', median(a.map((x) => x.cls)).toFixed(3), median(b.map((x) => x.cls)).toFixed(3), '—', '< 0.05');
    for (const [what, xs] of Object.entries(taps)) row(`${what}, slow phone`, ms(median(xs)), '—', '—', '≤ 300 ms');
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

/** Threads of load generation: one thread alone tops out below what several server processes answer. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);

/**
 * 50 connections of load on `path`, spread over the server processes `urls` as any proxy in front
 * of them would, summed. `body(who)` and `who` make each connection one member of its own (a real
 * load is many members, each asking for their own rows), signed in by its Token. The connections
 * are shared out over LOAD_THREADS worker threads (at least one per process), so that the load
 * generator is never what the figure measures.
 */
async function load(urls, path, body, who = [], expect = 'ok') {
  const threads = Math.max(LOAD_THREADS, urls.length);
  const tokens = who.map((m) => m.token);
  const bodies = who.length === 0 ? [JSON.stringify(body())] : who.map((m) => JSON.stringify(body(m)));
  let offset = 0;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.floor(50 / threads) + (i < 50 % threads ? 1 : 0);
      const workerData = { url: `${urls[i % urls.length]}${path}`, connections, seconds, tokens, bodies, offset, expect };
      offset += connections;
      return new Promise((resolveLoad, reject) => {
        const worker = new Worker(join(import.meta.dirname, 'load-worker.mjs'), { workerData });
        worker.once('message', resolveLoad);
        worker.once('error', reject);
      });
    }),
  );
  return {
    rps: parts.reduce((t, p) => t + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((t, p) => t + p.errors, 0),
  };
}

const MEMBERS = 50;
const ADDRESS = { true_name: '测试', mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园一路1号' };
// the members the bench registers: more codes and registrations from this one address than a member's
const BENCH_ENV = { SMS_MAX_PER_IP: '100000', REGISTER_MAX_PER_IP: '100000', BOX_DAILY_LIMIT_YUAN: '0', BOX_MONTHLY_LIMIT_YUAN: '0' };

/** Registers `n` members as the app does (a code from the outbox), each with an address and a stated age. */
async function benchMembers(url, n) {
  const post = async (path, body, token = '') =>
    (
      await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Token: token },
        body: JSON.stringify(body),
      })
    ).json();
  const members = [];
  for (let i = 0; i < n; i++) {
    const mobile = `166${String(Date.now() % 1e4).padStart(4, '0')}${String(i).padStart(4, '0')}`;
    const password = 'bench1234';
    await post('/game/dizuve.member/send_code', { mobile });
    const outbox = await (await fetch(`${url}/sandbox/sms`)).text();
    const message = new RegExp(`<td>${mobile}</td><td><b>(\\d+)</b>`).exec(outbox)?.[1];
    const made = await post('/game/dizuve.member/register_action', { member_phone: mobile, member_password: password, message });
    if (made.code !== 1) throw new Error(`registering a bench member: ${JSON.stringify(made)}`);
    const login = await post('/game/dizuve.login/login', { mobile, password, member_token: 'Ab3dEf5hJk7m', type: 'android' });
    const token = login.data.token;
    const memberToken = login.data.member_info.token;
    await post('/game/dizuve.rorere/age_check', { birth_year: 1990, token: memberToken }, token);
    const address = await post('/game/dizuve.goods/address', { ...ADDRESS, token: memberToken }, token);
    members.push({ token, memberToken, addressId: address.data?.address_id });
  }
  return members;
}

/** The server figures: each a load of MEMBERS members over `urls`. */
function serverLoads(urls, who) {
  return [
    ['detection', '/game/dizuve.member/detection', () => ({}), 'ok', '≥ 0.5'],
    ['mhbox', '/game/dizuve.rorere/mhbox', () => ({ page: 1, status: '1' }), 'ok', '≥ 0.5'],
    [
      'address (a write)',
      '/game/dizuve.goods/address',
      (m) => ({ ...ADDRESS, address_id: m.addressId, token: m.memberToken }),
      'ok',
      '≥ 0.25, p99 < 10 ms',
    ],
    [
      'buyBox, online (a payment written)',
      '/game/dizuve.rorere/buyBox',
      (m) => ({ pay_code: 'alipay', token: m.memberToken }),
      'text',
      '≥ 0.25, p99 < 10 ms',
    ],
  ].map(([name, path, body, expect, goal]) => ({ name, goal, run: () => load(urls, path, body, who, expect) }));
}

const figureRow = (name, r, base, goal, extra = '') =>
  row(
    `${name} req/s (p99 ${r.p99} ms${r.errors ? `, ${r.errors} errors` : ''}${r.cpu ?? ''})`,
    `${Math.round(r.rps)}`,
    `${Math.round(base)}`,
    `${ratio(r.rps, base)}${extra}`,
    goal,
  );

/** CPU seconds (user + system) each of the processes `pids` has used so far (Linux /proc), by pid. */
function cpuSeconds(pids) {
  const used = new Map();
  for (const pid of pids) {
    try {
      // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      // USER_HZ: 100 on every Linux build the bench runs on
      used.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone, or no /proc here
    }
  }
  return used;
}

/** The processes of a PostgreSQL cluster: the postmaster and every process it started (backends included). */
function clusterPids(dir) {
  try {
    const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const pids = [postmaster];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        if (ppid === postmaster) pids.push(Number(name));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  } catch {
    return [];
  }
}

/**
 * Runs a load and adds what each answered request cost in CPU to its result: the server processes'
 * own, and the database's where it is a process apart. This is what says whether more processes
 * can go faster, and which side runs out first. A database process started during the load (a pool
 * opening a connection) counts from its start.
 */
async function withCpu(run, serverPids, databasePids) {
  const before = cpuSeconds([...serverPids, ...(databasePids?.() ?? [])]);
  const r = await run();
  const requests = r.rps * seconds;
  const spent = (pids) => {
    const after = cpuSeconds(pids);
    let total = 0;
    for (const [pid, s] of after) total += s - (before.get(pid) ?? 0);
    return after.size ? Math.round((total / requests) * 1e6) : NaN;
  };
  const server = spent(serverPids);
  const database = databasePids ? spent(databasePids()) : NaN;
  if (Number.isFinite(server) && requests > 0) {
    r.cpu = `; CPU a request: server ${server} µs${Number.isFinite(database) ? `, PostgreSQL ${database} µs` : ''}`;
  }
  return r;
}

/** req/s of the one-process SQLite server by figure, for the PostgreSQL rows' goal. */
const sqliteRps = {};
let helloRps = 0;
let helloMemory;

/** Resident memory of a process, now and at its peak, in MiB (Linux: /proc); undefined where it cannot be read. */
function memoryOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mib = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
    const memory = { now: mib('VmRSS'), peak: mib('VmHWM') };
    return Number.isFinite(memory.now) && Number.isFinite(memory.peak) ? memory : undefined;
  } catch {
    return undefined;
  }
}

async function helloWorld() {
  const hello = await startProcess([join(import.meta.dirname, 'bare/server.mjs')], { PORT: String(port(14)) }, 'ready');
  try {
    const { rps } = await load([`http://127.0.0.1:${port(14)}`], '/hello', () => ({}));
    // after the same load the sandbox gets, so both have grown what load grows
    helloMemory = memoryOf(hello.pid);
    return rps;
  } finally {
    hello.kill();
  }
}

async function serverFigures() {
  const app = await sandbox(port(13), appDist, join(work, 'bench.db'), BENCH_ENV);
  try {
    helloRps = await helloWorld();
    row(
      'bare Fastify hello-world, 50 connections (first; each row below has its own, loaded just before it)',
      `${Math.round(helloRps)} req/s`,
      '',
      '',
      '',
    );
    const who = await benchMembers(app.url, MEMBERS);
    const loads = serverLoads([app.url], who);
    // each figure against a hello-world loaded just before it: on a shared machine the rate of both
    // moves by 15-30% within a minute, and one baseline from the start of the run ratios that swing
    for (const figure of loads) {
      const base = await helloWorld();
      const r = await withCpu(figure.run, [app.child.pid]);
      sqliteRps[figure.name] = r.rps;
      figureRow(figure.name, r, base, figure.goal);
    }
    // reads beside writes: a read that saw nothing unflushed answers without waiting for the writes' flush
    const base = await helloWorld();
    const [reads, writes] = await Promise.all([loads[0].run(), loads[2].run()]);
    figureRow('detection beside address writes', reads, base, '');
    figureRow('address writes beside detection', writes, base, '');
    // the peak counts: the bench members' sign-ins and every load above are behind it
    const memory = memoryOf(app.child.pid);
    if (memory && helloMemory) {
      const mib = (m) => `${Math.round(m.peak)} MiB (now ${Math.round(m.now)})`;
      row('server resident memory, peak after the loads', mib(memory), mib(helloMemory), ratio(memory.peak, helloMemory.peak), '≤ 2');
    } else {
      row('server resident memory', 'not measured: no /proc here', '', '', '');
    }
  } finally {
    app.child.kill();
  }
}

/**
 * The same server on PostgreSQL, as 1, 2 and 4 processes on one database (durable: every commit
 * flushed before it is answered), beside the same hello-world and the one-process SQLite figures.
 */
async function postgresFigures() {
  if (!postgresBin()) {
    row('PostgreSQL figures', 'skipped: PostgreSQL not installed', '', '', '');
    return;
  }
  const counts = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
  // commit_delay: PostgreSQL's own group commit, as an operator would set it for a busy database —
  // under load a commit waits up to 1 ms for others to share its flush; each is still on disk when answered
  const cluster = await startCluster({ max_connections: 200, commit_delay: 1000 });
  try {
    helloRps ||= await helloWorld();
    const { default: pg } = await import('pg');
    for (const n of counts) {
      // a new database for each count, so no run measures another's leftovers
      const name = `bench_${n}`;
      const admin = new pg.Client({ connectionString: cluster.admin });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const env = { ...BENCH_ENV, DATABASE_URL: `${cluster.base}/${name}` };
      const procs = [];
      try {
        for (let i = 0; i < n; i++) procs.push(await sandbox(port(i), appDist, ':memory:', env));
        const urls = procs.map((p) => p.url);
        const who = await benchMembers(urls[0], MEMBERS);
        const rows = async (label, at, names) => {
          for (const figure of serverLoads(at, who)) {
            if (!names.includes(figure.name)) continue;
            const r = await withCpu(
              figure.run,
              procs.map((p) => p.child.pid),
              () => clusterPids(cluster.dir),
            );
            const lite = sqliteRps[figure.name];
            const goal = figure.name === 'detection' ? '' : n === 4 ? '≥ 2× SQLite' : '';
            figureRow(label(figure.name), r, helloRps, goal, lite ? `; ${ratio(r.rps, lite)}× SQLite` : '');
          }
        };
        await rows((f) => `PostgreSQL ×${n} ${f}`, urls, ['detection', 'address (a write)', 'buyBox, online (a payment written)']);
        if (n === 4) {
          // the same processes' writes with the database on this host over its Unix-domain socket
          // (TCP above is what a database on another host gets)
          await Promise.all(procs.splice(0).map((p) => new Promise((gone) => p.child.once('exit', gone).kill())));
          const local = { ...env, DATABASE_URL: cluster.socket(name) };
          for (let i = 0; i < n; i++) procs.push(await sandbox(port(4 + i), appDist, ':memory:', local));
          const writes = ['address (a write)', 'buyBox, online (a payment written)'];
          await rows(
            (f) => `PostgreSQL ×${n}, Unix socket, ${f}`,
            procs.map((p) => p.url),
            writes,
          );
        }
      } finally {
        for (const p of procs) p.child.kill();
      }
    }
  } finally {
    cluster.stop();
  }
}

async function lighthouseFigures(chromePath) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const app = await sandbox(port(15), appDist);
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
