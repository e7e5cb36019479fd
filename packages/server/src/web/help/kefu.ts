/*
 * Builds the body of the customer-service page as cards: a greeting that depends on the viewer,
 * the operator's contact rows, a pointer to in-app feedback and the fixed questions. It returns
 * markup without the document around it, and configured values pass through `html`, which escapes
 * them.
 */
import { html, type SafeHtml } from '../html.ts';
import { contactRows } from './contact.ts';
import type { HelpFacts } from './facts.ts';
import type { Viewer } from './viewer.ts';

/**
 * Question first, answer second. Both are plain strings and get escaped, so a tag typed here would
 * show up as literal text.
 */
const FAQ: ReadonlyArray<[string, string]> = [
  ['回答不准确或不合适怎么办？', '人工智能的回答可能出错，重要的事情请向专业人士核实。遇到不当回答，请在“我的”→“意见反馈”中告诉我们，最好附上截图。'],
  ['如何删除对话记录？', '在“我的”页面点击头像进入“用户设置”，点击“清理会话”即可删除全部对话记录。'],
  ['收不到短信验证码？', '请确认手机号填写正确、手机信号正常，并检查是否被拦截为骚扰短信；倒计时结束后可以重新获取。同一号码每天可获取的次数有限。'],
  ['忘记密码怎么办？', '在登录页选择“密码登录”，点击“找回密码”，用手机号和短信验证码设置新密码。'],
  ['如何注销账号？', '在“用户设置”中点击“注销帐号”，填写原因并确认。注销后账号无法恢复，请谨慎操作。'],
];

export function kefuBody(f: HelpFacts, viewer: Viewer | null): SafeHtml {
  // Nobody is greeted by name: the signature proves nothing about who reads the page.
  const greeting = viewer
    ? html`<p class="hello">您好！</p>
<p class="muted">联系客服时请告诉我们您的用户ID，方便我们查询：</p>
<span class="uid">用户ID：${viewer.id}</span>`
    : html`<p class="hello">您好！</p>
<p class="muted">如您已登录，可在应用“我的”页面看到用户ID，联系客服时请一并提供。</p>`;
  return html`
<section class="card">
${greeting}
<p>遇到问题或有建议，欢迎通过以下方式联系 ${f.support.operator}：</p>
${contactRows(f.support)}
</section>

<section class="card">
<h2>在应用内反馈</h2>
<p>在“我的”→“意见反馈”中描述问题，可附上最多 9 张截图，并留下手机号或微信号，我们处理后会与您联系。</p>
</section>

<section class="card">
<h2>常见问题</h2>
${FAQ.map(([q, a]) => html`<h3>${q}</h3><p>${a}</p>`)}
</section>
`;
}
