// Worker thread that reads chat-completions streams off node:http for the main thread, so that the
// per-packet cost of thousands of token streams is not paid on the server's event loop. Plain JavaScript:
// it runs under bare Node too. It mirrors openai-lean.ts (same events, same error messages).
// In:  { op: 'open', id, url, apiKey, payload }   { op: 'abort', id }
// Out: one batch at most every FLUSH_MS: [id, text, promptTokens, completionTokens, alive, end, error] per answer
//      that had news (promptTokens -1: no usage; end 1: finished, 2: failed with error { message, status, upstreamMessage }).
import http from 'node:http';
import https from 'node:https';
import { parentPort } from 'node:worker_threads';
import { sseSplitter } from './sse-events.mjs';

const FLUSH_MS = 10;
const MAX_MESSAGE = 300;
const MAX_ERROR_BODY = 64 * 1024;
const agents = { 'http:': new http.Agent({ keepAlive: true }), 'https:': new https.Agent({ keepAlive: true }) };
const requests = new Map();

// Each answer's news since the last batch, merged: the main thread pays per message and per entry.
let pending = new Map();
let timer = null;

function flush() {
  timer = null;
  const batch = [];
  for (const n of pending.values()) batch.push(n.id, n.text, n.prompt, n.completion, n.alive, n.end, n.error);
  pending = new Map();
  parentPort.postMessage(batch);
}

function news(id) {
  let n = pending.get(id);
  if (!n) {
    n = { id, text: '', prompt: -1, completion: -1, alive: false, end: 0, error: null };
    pending.set(id, n);
    timer ??= setTimeout(flush, FLUSH_MS);
  }
  return n;
}

const upstreamError = (message, status, upstreamMessage) => ({ message: message.slice(0, MAX_MESSAGE), status, upstreamMessage });
const cannotReach = (e) => upstreamError(`cannot reach the model${e instanceof Error ? `: ${e.message}` : ''}`);
const midAnswer = () => cannotReach(new Error('the connection closed mid-answer'));

function errorMessage(raw) {
  try {
    const body = JSON.parse(raw);
    const m = typeof body.error === 'string' ? body.error : (body.error?.message ?? body.message);
    if (typeof m === 'string' && m) return m;
  } catch {
    // not JSON: the text itself
  }
  return raw.trim() || 'no message';
}

/** Records one event's content and usage; returns the upstream's error, if it sent one. */
function chunkInto(n, data) {
  let chunk;
  try {
    chunk = JSON.parse(data);
  } catch {
    return upstreamError(`model error: not JSON: ${data}`);
  }
  if (chunk.error) {
    const m = typeof chunk.error === 'string' ? chunk.error : (chunk.error.message ?? 'unknown error');
    return upstreamError(`model error: ${m}`);
  }
  if (chunk.usage) {
    n.prompt = chunk.usage.prompt_tokens ?? 0;
    n.completion = chunk.usage.completion_tokens ?? 0;
  }
  const text = chunk.choices?.[0]?.delta?.content;
  if (text) n.text += text;
  else n.alive = true;
  return null;
}

function open({ id, url: href, apiKey, payload }) {
  const url = new URL(href);
  const headers = { 'content-type': 'application/json', accept: 'text/event-stream', 'content-length': Buffer.byteLength(payload) };
  if (apiKey) headers.authorization = `Bearer ${apiKey}`;
  const client = url.protocol === 'https:' ? https : http;
  let settled = false;
  const settle = (error) => {
    if (settled) return;
    settled = true;
    requests.delete(id);
    const n = news(id);
    n.end = error ? 2 : 1;
    n.error = error;
    if (error) outgoing.destroy();
  };
  const outgoing = client.request(url, { method: 'POST', headers, agent: agents[url.protocol] }, (res) => {
    res.setEncoding('utf8');
    if (res.statusCode !== 200) {
      let raw = '';
      res.on('data', (s) => {
        if (raw.length < MAX_ERROR_BODY) raw += s;
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const m = errorMessage(raw);
        settle(upstreamError(`model error: ${status} ${m}`, status, m));
      });
      res.on('error', (e) => settle(cannotReach(e)));
      return;
    }
    const push = sseSplitter((data) => {
      if (settled) return;
      // What may follow [DONE] is read and dropped, so the connection goes back to the agent.
      if (data === '[DONE]') return settle(null);
      const error = chunkInto(news(id), data);
      if (error) settle(error);
    });
    res.on('data', push);
    res.on('end', () => settle(res.complete ? null : midAnswer()));
    res.on('error', (e) => settle(cannotReach(e)));
    res.on('aborted', () => settle(midAnswer()));
  });
  outgoing.on('error', (e) => settle(cannotReach(e)));
  requests.set(id, () => {
    settled = true;
    outgoing.destroy();
  });
  outgoing.end(payload);
}

parentPort.on('message', (msg) => {
  if (msg.op === 'open') return open(msg);
  // The main thread has already failed the answer; nothing more is reported for it.
  requests.get(msg.id)?.();
  requests.delete(msg.id);
  pending.delete(msg.id);
});
