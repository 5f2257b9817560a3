import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Every setting of the sandbox server, read from the environment variable of the same name.
 *
 * | Setting                        | Default              | Meaning                                             |
 * |--------------------------------|----------------------|-----------------------------------------------------|
 * | PORT                           | 8080                 | port to listen on                                   |
 * | HOST                           | 0.0.0.0              | address to listen on                                |
 * | DB_FILE                        | data/sandbox.db      | SQLite file, relative to the repo root; ':memory:'  |
 * | DATABASE_URL                   | (empty)              | postgres://user:password@host:port/db: run on PostgreSQL instead of DB_FILE |
 * | DATABASE_POOL_SIZE             | 10                   | PostgreSQL connections of each server process       |
 * | APP_DIST                       | app/dist             | built web app served at /, relative to the repo root |
 * | DEMO_MOBILE                    | 13800138000          | mobile of the seeded demo member                    |
 * | DEMO_PASSWORD                  | demo1234             | password of the seeded demo member                  |
 * | SESSION_TTL_HOURS              | 720                  | lifetime of a login session                         |
 * | SCRYPT_N / SCRYPT_R / SCRYPT_P | 16384 / 8 / 1        | scrypt cost of new password hashes                  |
 * | LOGIN_MAX_FAILURES             | 5                    | failed logins per mobile from one address in the window; past it, slowed |
 * | LOGIN_MAX_FAILURES_PER_IP      | 30                   | failed logins allowed per client address            |
 * | LOGIN_WINDOW_MINUTES           | 15                   | window of the login failure limits                  |
 * | LOGIN_SLOWDOWN_MS              | 250                  | wait of a login on a mobile past its failures from all addresses, doubling |
 * | LOGIN_SLOWDOWN_MAX_MS          | 8000                 | the longest such wait                               |
 * | SMS_CODE_TTL_MINUTES           | 10                   | how long an SMS code stays valid                    |
 * | SMS_RESEND_SECONDS             | 60                   | least time between two codes to one number          |
 * | SMS_MAX_PER_IP                 | 20                   | codes one client address may request in the window  |
 * | REGISTER_MAX_PER_IP            | 20                   | registrations one client address may try in the window |
 * | CLIENT_LIMIT_WINDOW_MINUTES    | 60                   | window of the two limits above                      |
 * | REGISTER_REQUIRE_CODE          | false                | every registration needs an SMS code, also without `message` |
 * | TEAM_BONUS_PERCENT             | 5                    | dealer's daily bonus: percent of the team's new sales |
 * | ADVICE_MAX_PER_DAY             | 5                    | feedback a member may send per China day            |
 * | DOWNLOAD_ANDROID_URL           | (empty)              | Android download; empty: the sandbox's download page |
 * | DOWNLOAD_IOS_URL               | (empty)              | iOS download; empty: none                           |
 * | ALIPAY_APP_ID                  | (empty)              | app id of the Alipay app payment; empty: no app payment |
 * | ALIPAY_PRIVATE_KEY             | (empty)              | its RSA private key (PEM) that signs order strings  |
 * | ALIPAY_NOTIFY_URL              | (empty)              | the address Alipay reports payments to              |
 * | DOWNLOAD_IS_WX                 | 0                    | 1: the download page asks to be reopened in a browser |
 * | SERVICE_PICTURE_URL            | (empty)              | customer-service picture; empty: a QR code of SERVICE_CONTACT |
 * | SERVICE_CONTACT                | tel:400-000-0000     | what the drawn service QR code carries              |
 * | TRUST_PROXY                    | (empty)              | proxies whose X-Forwarded-For names the client: addresses or CIDR ranges, or loopback; empty: none |
 * | SANDBOX_TOOLS                  | true                 | serve the sandbox pages (/sandbox/sms, ship, flash, pay); off: online payments refused |
 * | SANDBOX_TOOLS_OPEN             | false                | serve the operator pages to any client address, not only this machine |
 * | LOG_LEVEL                      | silent               | Fastify log level (silent, error, warn, info, ...)  |
 * | REQUEST_TIMEOUT_SECONDS        | 30                   | longest a client may take to send a whole request; past it, 408 and the connection closes |
 * | DRAW_DELAY_SECONDS             | 4                    | a box's draw is pending this long after opening     |
 * | PUBLIC_ORIGIN                  | (from the request)   | scheme and host of sandbox page addresses in replies, and of the posters' QR codes (unset: http://localhost:PORT); its host also reaches the operator pages |
 * | SALE_HOURS                     | 10:00,14:00,20:00    | opening times of the flash-sale slots (China time)  |
 * | SALE_PAY_MINUTES               | 30                   | time to pay a box order after its slot opens        |
 * | ORDER_PAY_MINUTES              | 30                   | time to pay an online mall or box order; then it closes, its stock and coupon come back, and a payment arriving later goes to the balance |
 * | SALE_PLATFORM_BOXES            | 50                   | platform boxes on offer in each slot                |
 * | SALE_RESALE_WAIT_MINUTES       | 120                  | wait before a bought flash-sale box may be resold   |
 * | APP_VERSION_NAME               | 1.0.2                | newest app version that update_app announces        |
 * | APP_VERSION_CODE               | 100                  | its version code                                    |
 * | APP_UPDATE_URL                 | (empty)              | address of its update package (https, or /uploads/...) |
 * | APP_UPDATE_SHA256              | (empty)              | SHA-256 of the package, hex, checked by the app     |
 * | APP_UPDATE_DESC                | 修复已知问题，体验更流畅 | text of the update prompt                           |
 * | APP_UPDATE_MUST                | 0                    | 0: the prompt cannot be declined; 1: it offers 取消 |
 * | AGENT_PICTURE_URL              | (empty)              | agent picture of the home page; empty shows none    |
 * | WITHDRAW_CHANNEL               | ali                  | payout channel of withdrawals: ali or wx            |
 * | WITHDRAW_MIN_YUAN              | 10                   | least yuan of one withdrawal                        |
 * | WITHDRAW_FEE_PERCENT           | 0                    | fee kept from a yuan withdrawal, percent            |
 * | COIN_WITHDRAW_MIN              | 100                  | least gold coins of one coin withdrawal (1 coin = 0.1 yuan: 10 yuan) |
 * | COIN_WITHDRAW_FEE_PERCENT      | 10                   | fee kept from a coin withdrawal, percent            |
 * | RECHARGE_AMOUNTS               | 50,118,200,500,1000  | recharge amounts offered, yuan, in display order    |
 * | RECHARGE_MAX_YUAN              | 50000                | most yuan of one recharge                           |
 * | WAREHOUSE_MAX_ROWS             | 500                  | most won items one warehouse tab (mhorder) answers, newest first |
 * | BOX_DAILY_LIMIT_YUAN           | 3000                 | most yuan a member may put into boxes per China day; 0 off |
 * | BOX_MONTHLY_LIMIT_YUAN         | 20000                | the same per China month; 0 off                     |
 * | BOX_COOLOFF_OPENINGS           | 30                   | openings within one hour that start a cool-off; 0 off |
 * | BOX_COOLOFF_MINUTES            | 30                   | no opening for this long after the last of them     |
 * | BOX_PITY_DRAWS                 | 0                    | 保底: after this many draws of one box without a top-level prize the next is top level; 0 off |
 * | BOX_PRICE_CAP_YUAN             | 500                  | a box priced above this is not sold; 0 off          |
 */
export interface Settings {
  PORT: number;
  HOST: string;
  DB_FILE: string;
  DATABASE_URL: string;
  DATABASE_POOL_SIZE: number;
  APP_DIST: string;
  DEMO_MOBILE: string;
  DEMO_PASSWORD: string;
  SESSION_TTL_HOURS: number;
  SCRYPT_N: number;
  SCRYPT_R: number;
  SCRYPT_P: number;
  LOGIN_MAX_FAILURES: number;
  LOGIN_MAX_FAILURES_PER_IP: number;
  LOGIN_WINDOW_MINUTES: number;
  LOGIN_SLOWDOWN_MS: number;
  LOGIN_SLOWDOWN_MAX_MS: number;
  SMS_CODE_TTL_MINUTES: number;
  SMS_RESEND_SECONDS: number;
  SMS_MAX_PER_IP: number;
  REGISTER_MAX_PER_IP: number;
  CLIENT_LIMIT_WINDOW_MINUTES: number;
  REGISTER_REQUIRE_CODE: boolean;
  TEAM_BONUS_PERCENT: number;
  ADVICE_MAX_PER_DAY: number;
  DOWNLOAD_ANDROID_URL: string;
  DOWNLOAD_IOS_URL: string;
  DOWNLOAD_IS_WX: number;
  ALIPAY_APP_ID: string;
  ALIPAY_PRIVATE_KEY: string;
  ALIPAY_NOTIFY_URL: string;
  SERVICE_PICTURE_URL: string;
  SERVICE_CONTACT: string;
  TRUST_PROXY: string;
  LOG_LEVEL: string;
  REQUEST_TIMEOUT_SECONDS: number;
  SANDBOX_TOOLS: boolean;
  SANDBOX_TOOLS_OPEN: boolean;
  DRAW_DELAY_SECONDS: number;
  PUBLIC_ORIGIN: string;
  APP_VERSION_NAME: string;
  APP_VERSION_CODE: number;
  APP_UPDATE_URL: string;
  APP_UPDATE_SHA256: string;
  APP_UPDATE_DESC: string;
  APP_UPDATE_MUST: number;
  AGENT_PICTURE_URL: string;
  WITHDRAW_CHANNEL: string;
  WITHDRAW_MIN_YUAN: number;
  WITHDRAW_FEE_PERCENT: number;
  COIN_WITHDRAW_MIN: number;
  COIN_WITHDRAW_FEE_PERCENT: number;
  RECHARGE_AMOUNTS: string;
  RECHARGE_MAX_YUAN: number;
  SALE_HOURS: string;
  SALE_PAY_MINUTES: number;
  ORDER_PAY_MINUTES: number;
  SALE_PLATFORM_BOXES: number;
  SALE_RESALE_WAIT_MINUTES: number;
  WAREHOUSE_MAX_ROWS: number;
  BOX_DAILY_LIMIT_YUAN: number;
  BOX_MONTHLY_LIMIT_YUAN: number;
  BOX_COOLOFF_OPENINGS: number;
  BOX_COOLOFF_MINUTES: number;
  BOX_PITY_DRAWS: number;
  BOX_PRICE_CAP_YUAN: number;
}

export const defaultSettings: Settings = {
  PORT: 8080,
  HOST: '0.0.0.0',
  DB_FILE: resolve(repoRoot, 'data/sandbox.db'),
  DATABASE_URL: '',
  DATABASE_POOL_SIZE: 10,
  APP_DIST: resolve(repoRoot, 'app/dist'),
  DEMO_MOBILE: '13800138000',
  DEMO_PASSWORD: 'demo1234',
  SESSION_TTL_HOURS: 720,
  SCRYPT_N: 16384,
  SCRYPT_R: 8,
  SCRYPT_P: 1,
  LOGIN_MAX_FAILURES: 5,
  LOGIN_MAX_FAILURES_PER_IP: 30,
  LOGIN_WINDOW_MINUTES: 15,
  LOGIN_SLOWDOWN_MS: 250,
  LOGIN_SLOWDOWN_MAX_MS: 8000,
  SMS_CODE_TTL_MINUTES: 10,
  SMS_RESEND_SECONDS: 60,
  SMS_MAX_PER_IP: 20,
  REGISTER_MAX_PER_IP: 20,
  CLIENT_LIMIT_WINDOW_MINUTES: 60,
  REGISTER_REQUIRE_CODE: false,
  TEAM_BONUS_PERCENT: 5,
  ADVICE_MAX_PER_DAY: 5,
  DOWNLOAD_ANDROID_URL: '',
  DOWNLOAD_IOS_URL: '',
  DOWNLOAD_IS_WX: 0,
  ALIPAY_APP_ID: '',
  ALIPAY_PRIVATE_KEY: '',
  ALIPAY_NOTIFY_URL: '',
  SERVICE_PICTURE_URL: '',
  SERVICE_CONTACT: 'tel:400-000-0000',
  TRUST_PROXY: '',
  LOG_LEVEL: 'silent',
  REQUEST_TIMEOUT_SECONDS: 30,
  SANDBOX_TOOLS: true,
  SANDBOX_TOOLS_OPEN: false,
  DRAW_DELAY_SECONDS: 4,
  PUBLIC_ORIGIN: '',
  APP_VERSION_NAME: '1.0.2',
  APP_VERSION_CODE: 100,
  APP_UPDATE_URL: '',
  APP_UPDATE_SHA256: '',
  APP_UPDATE_DESC: '修复已知问题，体验更流畅',
  APP_UPDATE_MUST: 0,
  AGENT_PICTURE_URL: '',
  WITHDRAW_CHANNEL: 'ali',
  WITHDRAW_MIN_YUAN: 10,
  WITHDRAW_FEE_PERCENT: 0,
  COIN_WITHDRAW_MIN: 100,
  COIN_WITHDRAW_FEE_PERCENT: 10,
  RECHARGE_AMOUNTS: '50,118,200,500,1000',
  RECHARGE_MAX_YUAN: 50000,
  SALE_HOURS: '10:00,14:00,20:00',
  SALE_PAY_MINUTES: 30,
  ORDER_PAY_MINUTES: 30,
  SALE_PLATFORM_BOXES: 50,
  SALE_RESALE_WAIT_MINUTES: 120,
  WAREHOUSE_MAX_ROWS: 500,
  BOX_DAILY_LIMIT_YUAN: 3000,
  BOX_MONTHLY_LIMIT_YUAN: 20000,
  BOX_COOLOFF_OPENINGS: 30,
  BOX_COOLOFF_MINUTES: 30,
  BOX_PITY_DRAWS: 0,
  BOX_PRICE_CAP_YUAN: 500,
};

/**
 * Where people outside reach this server (what a printed QR code carries): PUBLIC_ORIGIN, or this
 * machine's own address when none is set.
 */
export function publicOrigin(settings: Settings): string {
  return (settings.PUBLIC_ORIGIN || `http://localhost:${settings.PORT}`).replace(/\/+$/, '');
}

const paths: ReadonlySet<keyof Settings> = new Set(['DB_FILE', 'APP_DIST']);

/** Settings from the environment over the defaults; a value that does not parse stops the start. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const settings: Settings = { ...defaultSettings };
  const target = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(defaultSettings) as (keyof Settings)[]) {
    const raw = env[key];
    if (raw === undefined || raw === '') continue;
    const fallback = defaultSettings[key];
    if (typeof fallback === 'number') {
      const value = Number(raw);
      if (!Number.isFinite(value) || value < 0) throw new Error(`setting ${key}: not a number: ${raw}`);
      target[key] = value;
    } else if (typeof fallback === 'boolean') {
      if (!/^(true|false|1|0)$/i.test(raw)) throw new Error(`setting ${key}: expected true or false: ${raw}`);
      target[key] = /^(true|1)$/i.test(raw);
    } else {
      target[key] = paths.has(key) && raw !== ':memory:' ? resolve(repoRoot, raw) : raw;
    }
  }
  return settings;
}
