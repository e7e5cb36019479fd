// The document that markup is parsed in, for code that sanitises or measures HTML: the browser's, or the
// one a test builds (jsdom). Null where there is none (Node): such code then treats HTML as text.
export function domWindow(): Window | null {
  const win = (globalThis as { window?: Window }).window;
  return win?.document ? win : null;
}
