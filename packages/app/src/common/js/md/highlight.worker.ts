// The highlight worker: highlight.js and all its grammars live here, so that loading them, compiling
// them and running automatic detection over every one of them never holds up the page.
import hljs from 'highlight.js';
import { highlightWith, type FromWorker, type ToWorker } from './highlightRun.ts';

interface Scope {
  onmessage: ((event: { data: ToWorker }) => void) | null;
  postMessage(message: FromWorker): void;
}
const scope = globalThis as unknown as Scope;

// grammars are compiled on first use; compiling them between requests keeps the first detection short
const uncompiled = hljs.listLanguages();
let warmWaiting = false;

function compileSome(): void {
  const until = performance.now() + 8;
  while (uncompiled.length > 0 && performance.now() < until) {
    hljs.highlight('', { language: uncompiled.pop() as string, ignoreIllegals: true });
  }
  if (uncompiled.length > 0) setTimeout(compileSome, 0);
  else if (warmWaiting) scope.postMessage({ warmed: true });
}
setTimeout(compileSome, 0);

scope.onmessage = (event) => {
  const msg = event.data;
  if ('warm' in msg) {
    if (uncompiled.length === 0) scope.postMessage({ warmed: true });
    else warmWaiting = true;
    return;
  }
  scope.postMessage({ id: msg.id, ...highlightWith(hljs, msg.code, msg.lang) });
};
