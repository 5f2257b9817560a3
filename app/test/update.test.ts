/*
 * Tests updating the app, from the two pure rules on versions and package addresses up to the
 * prompts a member sees. The home helper starts the app with an announced update, answers package
 * downloads itself and puts a spy in place of the restart. The tests then tap through the prompt
 * and check the downloads, the alerts and whether a restart followed. The last group shows the web
 * app's own prompt directly, without launching the app.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, settle, type Responder } from './harness';
import { isNewerVersion, packageAddressAllowed, webRestart } from '../src/platform/updater';

const bodyText = () => document.body.textContent ?? '';

describe('the version comparison', () => {
  // The results are those of a plain text comparison: "1.0.10" against "1.0.9" is not newer,
  // because "1" sorts before "9". An empty, missing or non-text version never counts as newer.
  it.each([
    ['1.0.3', '1.0.2', true],
    ['1.0.2', '1.0.2', false],
    ['1.0.1', '1.0.2', false],
    ['1.0.10', '1.0.9', false],
    ['1.1', '1.0.9', true],
    ['2.0.0', '1.9.9', true],
    ['', '1.0.2', false],
    [undefined, '1.0.2', false],
    [103, '1.0.2', false],
  ])('server %s against running %s: newer %s', (server, running, newer) => {
    expect(isNewerVersion(server, running)).toBe(newer);
  });

  // Plain http passes only on the API's own host and port, so the same host on 8080 is refused.
  // Other schemes, relative paths and an empty address are refused too.
  it.each([
    ['https://cdn.example/app-1.0.3.zip', true],
    ['http://api.test/uploads/app.zip', true],
    ['http://api.test:8080/uploads/app.zip', false],
    ['http://evil.example/app.zip', false],
    ['file:///sdcard/app.zip', false],
    ['javascript:alert(1)', false],
    ['/uploads/app.zip', false],
    ['', false],
  ])('package address %s is allowed: %s', (href, allowed) => {
    expect(packageAddressAllowed(href, 'http://api.test')).toBe(allowed);
  });
});

/**
 * The 15 characters repeated 200 times give 3000 bytes. The checksum below and the content-length
 * header are both taken from these same bytes, so they stay in step if the text changes.
 */
const PACKAGE = new TextEncoder().encode('the new bundle '.repeat(200));
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

/** The home page over a server announcing `update`, with package downloads answered by `pkg`. */
async function home(
  update: Responder,
  pkg: (url: string) => Response = () => new Response(PACKAGE, { status: 200, headers: { 'content-length': String(PACKAGE.length) } }),
) {
  const server = fakeServer({
    update_app: update,
    rorereIndex: ok({ aoumt: '288.00', count: 14, daili_url: '' }),
    detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }),
  });
  // Taken after fakeServer and before the stub: it holds the fake server's fetch, to which other
  // addresses are passed on. Read after the stub, it would call itself without end.
  const api = globalThis.fetch;
  const downloads: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      if (String(url).startsWith('https://pkg.test/')) {
        downloads.push(String(url));
        return Promise.resolve(pkg(String(url)));
      }
      return api(url, init);
    }),
  );
  // Keeps the restart from running and lets the tests count it.
  const reload = vi.spyOn(webRestart, 'reload').mockImplementation(() => undefined);
  const m = await launch({ token: 'session' });
  await settle(10);
  return { m, server, downloads, reload };
}

const announce = (fields: Record<string, unknown>) =>
  ok({ version_name: '1.0.3', desc: '修复了若干问题', must_update: 0, href: 'https://pkg.test/1.0.3.zip', ...fields });

async function tapButton(m: Awaited<ReturnType<typeof launch>>, text: string): Promise<void> {
  await m.tap(text);
  await settle(10);
}

describe('the update prompt on the home page', () => {
  // The columns after the reply say whether the prompt shows and whether it has 取消. Here
  // must_update 1 is the value that brings the cancel button, and 0 leaves only 升级.
  it.each([
    ['a newer version, must_update 0: only 升级', announce({}), true, false],
    ['a newer version, must_update 1: 升级 and 取消', announce({ must_update: 1 }), true, true],
    ['the same version: nothing', announce({ version_name: '1.0.2' }), false, false],
    ['1.0.10 against 1.0.2 as text: nothing', announce({ version_name: '1.0.10' }), false, false],
    ['no reply: nothing', NO_REPLY, false, false],
  ] as const)('%s', async (_case, reply, prompt, cancel) => {
    const { server } = await home(reply);
    expect(server.callsTo('update_app')).toHaveLength(1);
    expect(bodyText().includes('发现新的版本')).toBe(prompt);
    expect(bodyText().includes('取消')).toBe(cancel);
    if (prompt) expect(bodyText()).toContain('修复了若干问题');
  });

  it('取消 closes the prompt', async () => {
    const { m } = await home(announce({ must_update: 1 }));
    // The popup stays in the document when closed, so its display style is read anew on each call.
    const prompt = () => (document.querySelector('.update-popup') as HTMLElement).style.display;
    expect(prompt()).not.toBe('none');
    await tapButton(m, '取消');
    expect(prompt()).toBe('none');
  });

  it('升级 downloads the package, checks its checksum, tells the member and restarts on the new version', async () => {
    // The computed checksum is lower-case hex; sending it in capitals shows that letter case does
    // not matter.
    const { m, downloads, reload } = await home(announce({ sha256: SHA.toUpperCase() }));
    await tapButton(m, '升级');
    expect(downloads).toEqual(['https://pkg.test/1.0.3.zip']);
    expect(bodyText()).toContain('应用更新完成！');
    // Finishing the update is not enough: the restart waits until the member confirms with 确定.
    expect(reload).not.toHaveBeenCalled();
    await tapButton(m, '确定');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of downloads: a wrong checksum can only be noticed after one,
  // while a bad address is refused before any.
  it.each([
    ['a package whose checksum differs', announce({ sha256: '0'.repeat(64) }), '安装wgt文件失败[checksum]：安装包校验失败', 1],
    [
      'a package over plain http from another host',
      announce({ href: 'http://evil.example/1.0.3.zip' }),
      '安装wgt文件失败[address]：更新地址不安全，已拒绝下载',
      0,
    ],
    ['a package address that is no web address', announce({ href: 'javascript:alert(1)' }), '安装wgt文件失败[address]', 0],
  ])('%s is refused with the install-failure alert and no restart', async (_case, reply, alertText, fetched) => {
    const { m, downloads, reload } = await home(reply);
    await tapButton(m, '升级');
    expect(downloads).toHaveLength(fetched);
    expect(bodyText()).toContain(alertText);
    // Confirming the failure alert uses the same button as success but must not restart the app.
    await tapButton(m, '确定');
    expect(reload).not.toHaveBeenCalled();
  });

  it('a download answered with another status than 200 shows 下载wgt失败！', async () => {
    const { m, reload } = await home(announce({}), () => new Response('gone', { status: 404 }));
    await tapButton(m, '升级');
    expect(bodyText()).toContain('下载wgt失败！');
    await tapButton(m, '确定');
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a waiting version of the web app', () => {
  it.each([
    ['升级', 1],
    ['取消', 0],
  ])('is announced in the update prompt\'s look; "%s" takes it now %s time(s)', async (button, applied) => {
    const { showWebUpdate } = await import('../src/components/web-update');
    const apply = vi.fn(async () => undefined);
    showWebUpdate(apply);
    await settle();
    const dialog = document.querySelector('.update-dialog');
    expect(dialog?.textContent).toContain('发现新的版本');
    expect(dialog?.textContent).toContain('下次打开时自动启用');
    // Matched by the button's exact text, so the table's labels must equal those in the dialog.
    const tap = [...document.querySelectorAll<HTMLButtonElement>('.update-dialog button')].find((b) => b.textContent === button);
    tap!.click();
    await settle();
    expect(apply).toHaveBeenCalledTimes(applied);
    // The dialog was added straight to the body, so it is removed here; otherwise the next row
    // would find the old one first.
    document.body.replaceChildren();
  });
});
