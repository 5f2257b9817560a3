import { config } from '../config';
import { loading } from '../platform/feedback';
import { writeLog } from '../platform/log';
import { openLogin } from '../platform/navigation';
import { storage } from '../platform/storage';
import { isEnvelope, type ApiReply } from './reply';

export class NoReplyError extends Error {
  // declared, not defined as class fields: the entry carries no class-field helpers for them
  declare readonly path: string;
  declare readonly reason: string;
  constructor(path: string, reason: string) {
    super(`no usable reply from ${path}: ${reason}`);
    this.name = 'NoReplyError';
    this.path = path;
    this.reason = reason;
  }
}

const early = new Map<string, Promise<Response>>();
const earlyKey = (token: string, path: string, body: unknown) => `${token}\n${path}\n${JSON.stringify(body ?? {})}`;

function send(path: string, token: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(config.apiBase + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify(body ?? {}),
    signal,
  });
}

/**
 * Sends the requests a page is about to make, before its code has drawn it: the page's own call
 * with the same path, record and token then takes the reply on its way instead of asking again.
 * Those of an earlier call that no page took are dropped. Only where the token is known at once.
 */
export function askEarly(asks: readonly (readonly [path: string, body: unknown])[]): void {
  early.clear();
  const known = storage.peek<string>('token');
  if (!known) return;
  const token = known.value ?? '';
  for (const [path, body] of asks) {
    const reply = send(path, token, body);
    // a failure is the page's to handle when it takes the reply
    reply.catch(() => undefined);
    early.set(earlyKey(token, path, body), reply);
  }
}

/**
 * Posts a record to an operation's path. Resolves with the envelope (or the text of a non-JSON
 * reply); rejects only when no usable reply arrives.
 */
export async function post(path: string, body: unknown = {}, sent?: Promise<Response>): Promise<ApiReply> {
  // `sent`: the same request already on its way (the page asked for it before the app's code ran)
  // read at once where it can be, so the request leaves while the page that asked is still being drawn
  const known = sent ? { value: '' } : storage.peek<string>('token');
  const token = (known ? known.value : await storage.get<string>('token')) ?? '';
  const key = sent ? '' : earlyKey(token, path, body);
  const asked = early.get(key);
  if (asked) {
    early.delete(key);
    sent = asked;
  }
  let shown = false;
  // raw timers: a request's loading mark and deadline belong to the request, not to a page
  const timer = setTimeout(() => {
    shown = true;
    loading.show(config.loadingText);
  }, config.loadingDelayMs);
  const abort = new AbortController();
  const deadline = setTimeout(() => abort.abort(), config.requestTimeoutMs);
  try {
    let res: Response;
    try {
      res = await (sent
        ? Promise.race([
            sent,
            new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(new Error('aborted')))),
          ])
        : send(path, String(token), body, abort.signal));
    } catch (e) {
      throw new NoReplyError(path, abort.signal.aborted ? 'timeout' : e instanceof Error ? e.name : 'network');
    }
    const text = await res.text().catch(() => {
      throw new NoReplyError(path, 'body');
    });
    let reply: ApiReply;
    try {
      const parsed: unknown = JSON.parse(text);
      reply = isEnvelope(parsed as ApiReply) ? (parsed as ApiReply) : text;
    } catch {
      reply = text;
    }
    // an error page from a proxy is not an answer of the server
    if (!res.ok && !isEnvelope(reply)) throw new NoReplyError(path, `HTTP ${res.status}`);
    writeLog(path, reply);
    if (isEnvelope(reply) && Number(reply.code) === 4001) openLogin(String(token) !== '');
    return reply;
  } finally {
    clearTimeout(timer);
    clearTimeout(deadline);
    if (shown) loading.hide();
  }
}
