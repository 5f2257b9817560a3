// npm start: build the web app and the server when their sources are newer than the builds, then run the
// sandbox server (plain node, see build-server.mjs) on the app.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServerBundle, newest } from './build-server.mjs';
import { serverEnv } from './server-env.mjs';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'app/dist/index.html');

const sources = Math.max(
  newest(join(root, 'app/src')),
  newest(join(root, 'app/public')),
  newest(join(root, 'protocol/src')),
  statSync(join(root, 'app/index.html')).mtimeMs,
);
if (!existsSync(dist) || statSync(dist).mtimeMs < sources) {
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const server = spawn(process.execPath, [await buildServerBundle()], { cwd: root, stdio: 'inherit', env: serverEnv() });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
