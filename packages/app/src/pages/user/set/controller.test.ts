/*
 * Exercises the settings page from the outside: its rows, nickname and avatar edits, WeChat
 * binding, cache clearing, conversation clearing and sign-out. openSet() builds a testbed for a
 * given platform and user record and opens the page; a test then scripts server replies, answers
 * dialogs and reads the controller's fields, the toasts and the recorded requests. Platform
 * differences are covered by building the testbed as Android, iOS or browser. Replies that stay
 * open let a test look at the state between a tap and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '../../../common/js/bus.ts';
import * as store from '../../../common/js/store.ts';
import { CDN, makeTestbed, USER, type Testbed, type TestbedOptions } from '../testbed.ts';
import type { SetController } from './controller.ts';
import { sizeText } from './size.ts';

const SET = '/pages/user/set';
/**
 * Shared by the two upload tests; the successful one also compares it with the bytes that were
 * sent.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

let bed: Testbed;
const page = () => bed.page<SetController>(SET);

/**
 * The record's reply must be in place before the page opens, because opening already requests it.
 * A test that needs files in the cache or another reply builds its testbed itself.
 */
async function openSet(options: TestbedOptions = {}, user: Partial<typeof USER> = {}) {
  bed = await makeTestbed(options);
  bed.reply('/Api/User/info', { code: 0, data: { ...USER, ...user } });
  await bed.open(SET);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the rows', () => {
  it('shows nothing until the record comes, then the record with its CDN avatar', async () => {
    bed = await makeTestbed();
    // The record never arrives here, which holds the page in its initial state for the check on
    // null.
    bed.reply('/Api/User/info', () => new Promise(() => {}) as never);
    await bed.open(SET);
    expect(page().user).toBeNull();
    // Builds a second testbed and replaces `bed`, so page() now refers to a newly opened page
    // whose record does arrive.
    await openSet();
    expect(page()).toMatchObject({ nickname: '小明', headimgurl: CDN + 'uploads/a.png', phoneText: USER.username });
  });

  // The account's username doubles as its phone number: an empty one gives the invitation to bind
  // and the binding page, a filled one is shown as it is and leads to the page for changing it.
  it.each([
    ['no number bound', '', '点击绑定', '/pages/oauth/bind'],
    ['a number bound', '13900139000', '13900139000', '/pages/user/change_mobile'],
  ])('%s: the phone row reads %s… and leads to the right page', async (_case, username, text, target) => {
    await openSet({}, { username });
    expect(page().phoneText).toBe(text);
    page().gotoPhone();
    await bed.settle();
    expect(bed.paths().at(-1)).toBe(target);
  });

  // The row needs both the app runtime and an installed WeChat; each of the last two cases takes
  // one of them away.
  it.each([
    ['Android app with WeChat', {}, true],
    ['Android app without WeChat', { signIn: { installed: [] } }, false],
    ['browser', { runtime: 'web' as const }, false],
  ])('%s: WeChat row shown = %s', async (_case, options, shown) => {
    await openSet(options);
    expect(page().wechat).toBe(shown);
  });
});

describe('nickname and avatar', () => {
  it('a new nickname shows at once, is sent as typed, and a save announces the change', async () => {
    await openSet();
    const changes = vi.fn();
    on('update_user_info_success_event', changes);
    // Filled in when the save request arrives. Until the test calls it the request stays open, so
    // the new nickname and the indicator can be seen before the server has agreed.
    let answer: (res: { code: number; data: string }) => void = () => {};
    bed.reply('/Api/User/save', () => new Promise((resolve) => (answer = resolve)) as never);
    page().editNickname();
    await bed.settle();
    const modal = bed.phone.sim.shell.openModal()!;
    expect(modal.options).toMatchObject({ title: '请输入新的昵称', content: '小明', editable: true, placeholderText: '昵称不能大于15个字' });
    // 16 characters, one more than the placeholder allows. The page neither cuts nor refuses it;
    // the length is left to the server.
    const long = '一二三四五六七八九十一二三四五六';
    modal.answer(true, long);
    await bed.settle();
    expect(page().nickname).toBe(long);
    expect(bed.phone.sim.shell.loading()).toBe('提交中');
    answer({ code: 0, data: '保存成功' });
    await bed.settle();
    expect(bed.sent('/Api/User/save')).toEqual([expect.objectContaining({ nickname: long })]);
    expect(bed.toasts()).toEqual(['保存成功']);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('a refused nickname stays on the page until the stored record is shown again', async () => {
    await openSet();
    bed.reply('/Api/User/save', { code: 1, data: '昵称不能大于15个字' });
    page().editNickname();
    await bed.settle();
    await bed.answer(true, 'x'.repeat(20));
    expect(bed.toasts()).toEqual(['昵称不能大于15个字']);
    expect(page().nickname).toBe('x'.repeat(20));
    // Nothing is awaited before the next check, so the old nickname comes from the record already
    // stored, not from a new request.
    page().onShow();
    expect(page().nickname).toBe('小明');
  });

  it('a picked avatar is uploaded as kind 1 and saved by its path; a cancel does nothing', async () => {
    await openSet();
    bed.reply('/Api/Upload/file', { code: 0, data: { path: CDN + 'uploads/b.png', id: 9, file_path: 'uploads/b.png' } });
    bed.reply('/Api/User/save', { code: 0, data: '保存成功' });
    // Two outcomes, used in order: the first pick is cancelled, the second returns the file.
    bed.phone.sim.picker.script('cancel', [{ name: 'me.png', bytes: PNG }]);
    page().chooseAvatar();
    await bed.settle();
    expect(bed.api.calls.filter((c) => c.path === '/Api/Upload/file')).toEqual([]);
    page().chooseAvatar();
    await bed.settle();
    const upload = bed.api.calls.find((c) => c.path === '/Api/Upload/file')!;
    expect(upload.params).toMatchObject({ type: 1 });
    expect(upload.exchange.file?.bytes).toEqual(PNG);
    // The relative file_path is what gets saved, while the page displays the full CDN address.
    // Saving the full address would put the CDN prefix in front twice when the record is shown
    // again.
    expect(bed.sent('/Api/User/save')).toEqual([expect.objectContaining({ headimgurl: 'uploads/b.png' })]);
    expect(bed.phone.sim.picker.asked.at(-1)).toMatchObject({ count: 1 });
    expect(page().headimgurl).toBe(CDN + 'uploads/b.png');
    expect(bed.phone.sim.shell.loading()).toBeNull();
  });

  it('a failed upload takes the indicator away and saves nothing', async () => {
    await openSet();
    // A negative code stands for the failed upload. The server's own text is shown, and the save
    // that would follow an upload is not sent.
    bed.reply('/Api/Upload/file', { code: -1, data: '文件不能超过2MB' });
    bed.phone.sim.picker.script([{ name: 'big.png', bytes: PNG }]);
    page().chooseAvatar();
    await bed.settle();
    expect(bed.phone.sim.shell.loading()).toBeNull();
    expect(bed.toasts()).toEqual(['文件不能超过2MB']);
    expect(bed.sent('/Api/User/save')).toEqual([]);
  });
});

describe('WeChat binding', () => {
  it('binding: a reply code of 0 or above counts as bound and the record is fetched again', async () => {
    await openSet();
    // 2 rather than 0, to show that the binding does not insist on zero as other replies do.
    bed.reply('/Api/User/bind_wechat', { code: 2, data: '' });
    page().tapWechat();
    await bed.settle();
    expect(bed.sent('/Api/User/bind_wechat')).toEqual([expect.objectContaining({ code: 'sim-wechat-code' })]);
    expect(bed.phone.sim.signIn.requests).toEqual([{ provider: 'weixin', options: { onlyAuthorize: true } }]);
    expect(bed.toasts()).toEqual(['绑定成功']);
    // One request from opening the page, one after the binding.
    expect(bed.sent('/Api/User/info')).toHaveLength(2);
  });

  it('binding refused by the platform or the server says "绑定失败"', async () => {
    await openSet();
    // The server's reason is not shown here: both failures end in the same general message.
    bed.reply('/Api/User/bind_wechat', { code: -1, data: '该微信已绑定其他账号' });
    page().click_bind_wechat();
    await bed.settle();
    // From here on the platform supplies no sign-in code, so the second attempt fails before the
    // server could bind anything.
    bed.phone.sim.signIn.setWeChatCode(null);
    page().click_bind_wechat();
    await bed.settle();
    expect(bed.toasts()).toEqual(['绑定失败', '绑定失败']);
  });

  it('unbinding asks first; a refusal shows the server message, a success "解绑成功"', async () => {
    // With an openid in the record the same tap leads to unbinding instead of binding.
    await openSet({}, { openid: 'bound' });
    expect(page().wechatText).toBe('已绑定');
    bed.reply('/Api/User/unbind_wechat', { code: -1, data: '请先绑定手机号' });
    page().tapWechat();
    await bed.settle();
    expect(bed.phone.sim.shell.openModal()?.options).toMatchObject({ title: '您确定要解绑微信?', content: '解绑后您的账号将无法使用微信登陆哦！' });
    await bed.answer(true);
    expect(bed.toasts()).toEqual(['请先绑定手机号', '请先绑定手机号']);
    bed.reply('/Api/User/unbind_wechat', { code: 0, data: '已解绑' });
    page().tapWechat();
    await bed.settle();
    await bed.answer(true);
    // slice(2) skips the two toasts left by the refusal; a success shows the server's text first
    // and the page's own after it.
    expect(bed.toasts().slice(2)).toEqual(['已解绑', '解绑成功']);
  });

  it('outside the app binding says "请在APP中使用该功能"', async () => {
    await openSet({ runtime: 'web' });
    page().click_bind_wechat();
    await bed.settle();
    expect(bed.toasts()).toEqual(['请在APP中使用该功能']);
  });
});

describe('the cache', () => {
  // The unit is chosen from the byte count before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB, and 1048575 / 1024 = 1023.999 is then rounded to 1024.00.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it('Android: measured on opening; clearing removes every entry, says "清理完成" then "清除成功" per directory, and shows the new size', async () => {
    bed = await makeTestbed();
    // 1500 + 500 + 10 = 2010 bytes, and 2010 / 1024 = 1.963, shown as 1.96KB. The files sit in two
    // directories with one loose file beside them.
    bed.phone.sim.cache.write('webview/a.bin', new Uint8Array(1500));
    bed.phone.sim.cache.write('picker/1.png', new Uint8Array(500));
    bed.phone.sim.cache.write('loose.tmp', new Uint8Array(10));
    await bed.open(SET);
    expect(page().currentSize).toBe('1.96KB');
    page().clearCache();
    expect(bed.phone.sim.shell.loading()).toBeNull();
    // This toast is already there before anything is awaited; those for the directories follow
    // once the removals have run.
    expect(bed.toasts()).toEqual(['清理完成']);
    await bed.settle();
    // Two toasts for webview and picker. The loose file gets none of its own, though the empty
    // file list below shows that it went too.
    expect(bed.phone.sim.toasts.slice(1)).toEqual([
      { title: '清除成功', icon: 'success', durationMs: 2000 },
      { title: '清除成功', icon: 'success', durationMs: 2000 },
    ]);
    expect(bed.phone.sim.cache.files()).toEqual([]);
    expect(page().currentSize).toBe('0B');
  });

  it('iOS: the cache is cleared in one call and measured again; the empty cache still shows its row', async () => {
    bed = await makeTestbed({ os: 'ios' });
    bed.phone.sim.cache.write('x/y', 'abc');
    await bed.open(SET);
    expect(page().currentSize).toBe('3B');
    page().clearCache();
    await bed.settle();
    // A single toast: the messages per directory seen on Android do not appear here.
    expect(bed.toasts()).toEqual(['清理完成']);
    expect(page().currentSize).toBe('0B');
  });

  it('in a browser the row stays hidden and clearing says "仅限APP使用"', async () => {
    await openSet({ runtime: 'web' });
    // An empty string means not measured and hides the row, unlike "0B", which is a measured empty
    // cache.
    expect(page().currentSize).toBe('');
    page().clearCache();
    expect(bed.toasts()).toEqual(['仅限APP使用']);
  });
});

describe('conversations and sign-out', () => {
  it('clearing asks, then says how many records went and empties the open conversations', async () => {
    await openSet();
    const cleared = vi.fn();
    on('clearAllChat', cleared);
    // A count of 0 is still a success: the message must contain the number, and the event must go
    // out even though no record was removed.
    bed.reply('/Api/Ai/clear_chat', { code: 0, data: 0 });
    page().clearChat();
    await bed.settle();
    expect(bed.phone.sim.shell.openModal()?.options).toMatchObject({ title: '温馨提示', content: '是否确认清理，清理后所有的对话数据被清空！' });
    await bed.answer(true);
    expect(bed.toasts()).toEqual(['共清理0条会话数据']);
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it('cancel in the sign-out dialog leaves the user signed in and the page open; OK signs out and closes it', async () => {
    await openSet();
    page().logout();
    await bed.settle();
    expect(bed.phone.sim.shell.openModal()?.options.content).toBe('您确认需要退出账号吗？');
    await bed.answer(false);
    // The token comes from the testbed's signed-in user; finding it unchanged proves that the
    // cancel did not touch the session.
    expect(store.get('token')).toBe('tok');
    expect(bed.paths().at(-1)).toBe(SET);
    page().logout();
    await bed.settle();
    await bed.answer(true);
    expect(store.get('token')).toBe('');
    // The whole page stack is compared, so the settings page must be gone and the start page the
    // only one left.
    expect(bed.paths()).toEqual(['/pages/index/index']);
  });
});
