// HTTP over the standard fetch API, shared by `web` (the browser's fetch) and `sim` talking to a
// real server (Node's fetch).
import type { HttpRequest, HttpResponse, Outcome, UploadRequest, UploadResponse } from './types.ts';

type Fetch = typeof fetch;

/** Runs `work` with an abort signal that fires after `ms`; maps every failure to an Outcome. */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<Outcome<T>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return { ok: true, value: await work(controller.signal) };
  } catch (err) {
    if (controller.signal.aborted) return { ok: false, error: `timeout after ${ms} ms` };
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
  }
}

export function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function fetchRequest(fetchFn: Fetch, req: HttpRequest): Promise<Outcome<HttpResponse>> {
  return withTimeout(req.timeoutMs, async (signal) => {
    const res = await fetchFn(req.url, {
      method: req.method,
      headers: { Accept: 'application/json', ...req.headers },
      body: req.body,
      signal,
    });
    // The body is read inside the time-out too: a server that stalls mid-reply is no answer.
    return { status: res.status, data: parseJsonOrText(await res.text()) };
  });
}

export function fetchUpload(
  fetchFn: Fetch,
  req: UploadRequest,
  file: Blob,
  fileName: string,
): Promise<Outcome<UploadResponse>> {
  return withTimeout(req.timeoutMs, async (signal) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(req.formData)) form.append(name, value);
    form.append(req.fileField, file, fileName);
    const res = await fetchFn(req.url, { method: 'POST', headers: req.headers, body: form, signal });
    return { status: res.status, text: await res.text() };
  });
}

/** The last segment of a path, for the multipart file name. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const name = clean.slice(clean.lastIndexOf('/') + 1);
  return name || 'file';
}
