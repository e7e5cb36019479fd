import path from 'node:path';
interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/** Every /cdn/ file, stored or streaming speech once stored: a day in caches, and never sniffed. */
export function cdnFileHeaders(res: HeaderTarget): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cache-Control', 'public, max-age=86400');
}

/**
 * A built front end's files (web edition, back office). Under assets/ every name carries its content's
 * hash, so a new build is a new address: cached for good. index.html and the unhashed images keep their
 * names across builds: caches ask again each time (a 304 when unchanged).
 */
export function builtFileHeaders(root: string) {
  const assets = path.join(path.resolve(root), 'assets') + path.sep;
  return (res: HeaderTarget, file: string): void => {
    res.setHeader('Cache-Control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
    // The same address answers Brotli, gzip or plain by the request's Accept-Encoding.
    res.setHeader('Vary', 'Accept-Encoding');
  };
}
