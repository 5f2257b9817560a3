/*
 * Builds the server from its settings, then listens until a signal stops it.
 */
import { buildServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildServer({ settings });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // After `once`, a repeated signal ends the process without waiting for close.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: settings.PORT, host: settings.HOST });
console.log(`sandbox server listening on http://${settings.HOST}:${settings.PORT} (database ${settings.DB_FILE})`);
