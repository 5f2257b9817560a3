// One load generator thread of the bench: autocannon on its share of the connections, each
// connection one member (its Token and its body), every reply checked to be the operation's success.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

const { url, connections, seconds, tokens, bodies, offset, expect } = workerData;

/** Whether a reply is the operation's success: code 1, or (`text`) the bare address a payment answers with. */
function succeeded(text) {
  if (expect === 'text') return /^https?:\/\//.test(text);
  try {
    return JSON.parse(text).code === 1;
  } catch {
    return false;
  }
}

// a refusal is fast and proves nothing: every reply must be the operation's success
let refused = 0;
let next = 0;
const options = {
  url,
  method: 'POST',
  connections,
  duration: seconds,
  headers: { 'content-type': 'application/json' },
  requests: [
    {
      setupRequest: (req, context) => {
        if (tokens.length === 0) return { ...req, body: bodies[0] };
        context.who ??= (offset + next++) % tokens.length;
        return { ...req, headers: { ...req.headers, Token: tokens[context.who] }, body: bodies[context.who] };
      },
      onResponse: (status, text) => {
        if (status === 200 && !succeeded(text)) refused += 1;
      },
    },
  ],
};
// inside a worker thread autocannon answers its raw counts: its latencies summed up here as on the main thread
const raw = await autocannon(options);
const r = autocannon.aggregateResult([raw], options);
parentPort.postMessage({ rps: raw.totalCompletedRequests / raw.duration, p99: r.latency.p99, errors: r.errors + r.non2xx + refused });
