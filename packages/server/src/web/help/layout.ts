/*
 * Wraps a page's title, optional meta line and body in the complete HTML document that the help
 * pages share. The stylesheet is built once when the module loads, and the same text feeds both
 * the style element and the exported digest. A caller sends that digest in its
 * Content-Security-Policy header, so the header and the markup have to come from the same running
 * build.
 */
import { createHash } from 'node:crypto';
import { html, SafeHtml } from '../html.ts';

/**
 * The trim runs before the digest is taken, so the hash covers the text without its outer line
 * breaks. The text contains quoted font names, which `html` would turn into entities if STYLE were
 * passed as a plain string; the browser does not decode entities inside a style element. In the
 * layout, `main` is pulled up 28px into the 44px bottom padding of `header`, so the first card
 * overlaps the green band and 16px stay clear under the title.
 */
const STYLE = `
:root{--green:#10a37f;--ink:#1f2329;--muted:#6b7280;--line:#e5e7eb;--bg:#f6f7f9}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;word-break:break-word}
header{background:var(--green);color:#fff;padding:20px 18px 44px}
header .brand{display:flex;align-items:center;gap:8px;font-size:14px;opacity:.92}
header svg{width:24px;height:24px;flex:none}
h1{margin:8px 0 0;font-size:22px;line-height:1.4;font-weight:600}
header .meta{margin:4px 0 0;font-size:13px;opacity:.85}
main{max-width:760px;margin:-28px auto 0;padding:0 12px 24px}
.card{background:#fff;border-radius:12px;padding:18px 18px 8px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
h2{margin:6px 0 8px;font-size:17px;line-height:1.5;color:var(--green)}
h3{margin:14px 0 4px;font-size:15px}
p{margin:0 0 12px}
ul,ol{margin:0 0 12px;padding-left:1.4em}
li{margin:0 0 6px}
strong{font-weight:600}
a{color:var(--green);text-decoration:none}
a:active{opacity:.7}
.hello{font-size:18px;font-weight:600;margin:0 0 4px}
.muted{color:var(--muted);font-size:14px}
.uid{display:inline-block;margin:2px 0 10px;padding:2px 10px;border-radius:999px;background:#e8f6f1;color:var(--green);font-size:14px;user-select:all;-webkit-user-select:all}
dl.rows{margin:0 0 10px}
dl.rows div{display:flex;justify-content:space-between;gap:12px;padding:12px 0;border-bottom:1px solid var(--line)}
dl.rows div:last-child{border-bottom:0}
dl.rows dt{color:var(--muted);flex:none}
dl.rows dd{margin:0;text-align:right;user-select:all;-webkit-user-select:all}
.table{margin:0 0 12px;border:1px solid var(--line);border-radius:8px;overflow:hidden;font-size:14px;line-height:1.6}
.table div{padding:10px 12px;border-bottom:1px solid var(--line)}
.table div:last-child{border-bottom:0}
.table b{display:block;font-weight:600;color:var(--ink)}
footer{max-width:760px;margin:0 auto;padding:4px 18px 32px;text-align:center;color:var(--muted);font-size:13px}
footer nav{display:flex;justify-content:center;gap:18px;margin-bottom:6px}
`.trim();

/** For the Content-Security-Policy: the one inline style block is allowed by its digest, nothing else runs or loads. */
export const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
// Our own constant, inserted verbatim: it must stay byte-identical to what STYLE_HASH covers.
const STYLE_BLOCK = new SafeHtml(STYLE);

// A speech bubble with a spark: the app's mark, drawn inline so the page loads nothing else.
const MARK = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#fff" d="M12 2.5c5.5 0 9.5 3.7 9.5 8.3s-4 8.3-9.5 8.3c-1 0-2-.1-2.9-.4L4.3 21l1.2-4.1C3.6 15.4 2.5 13.2 2.5 10.8 2.5 6.2 6.5 2.5 12 2.5z"/><path fill="#10a37f" d="M12 6.2Q12.7 10.1 16.6 10.8Q12.7 11.5 12 15.4Q11.3 11.5 7.4 10.8Q11.3 10.1 12 6.2Z"/></svg>`;

/**
 * The strings are escaped on output; only `body` goes in as it is, so it has to be built with
 * `html`.
 */
export interface PageParts {
  title: string;
  /** A line under the title, e.g. the date of the text. */
  meta?: string;
  appName: string;
  body: SafeHtml;
}

/**
 * Returns a plain string, ready to send. Keep the style tags tight around the block: a space or
 * line break added between them becomes part of the element's text, the digest no longer matches,
 * and a browser enforcing the policy drops the whole stylesheet.
 */
export function renderPage(p: PageParts): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<meta name="theme-color" content="#10a37f">
<title>${p.title} - ${p.appName}</title>
<style>${STYLE_BLOCK}</style>
</head>
<body>
<header><div class="brand">${MARK}<span>${p.appName}</span></div><h1>${p.title}</h1>${p.meta ? html`<p class="meta">${p.meta}</p>` : null}</header>
<main>${p.body}</main>
<footer><nav><a href="/Ai/Help/agreement">用户协议</a><a href="/Ai/Help/privacy">隐私政策</a><a href="/Ai/Help/kefu">联系客服</a></nav>© ${p.appName}</footer>
</body>
</html>
`.text;
}
