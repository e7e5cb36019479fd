import type { SupportConfig } from '../../config/support.ts';
import { html, type SafeHtml } from '../html.ts';

/** The operator's contact rows; rows without a configured value are left out. */
export function contactRows(s: SupportConfig): SafeHtml {
  const tel = s.phone.replace(/[\s-]/g, '');
  return html`<dl class="rows">
<div><dt>客服邮箱</dt><dd><a href="mailto:${s.email}">${s.email}</a></dd></div>
${s.wechat ? html`<div><dt>客服微信</dt><dd>${s.wechat}</dd></div>` : null}
${s.phone ? html`<div><dt>客服电话</dt><dd><a href="tel:${tel}">${s.phone}</a></dd></div>` : null}
<div><dt>服务时间</dt><dd>${s.hours}</dd></div>
</dl>`;
}
