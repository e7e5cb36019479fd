/*
 * Runs the toast, dialog, loading and clipboard helpers on a simulated phone and reads back what
 * its shell recorded. Each test makes its own phone with blankPhone before calling a helper,
 * because the helpers look up the current platform at the moment of the call. Dialog answers and
 * clipboard results come back through promises, so those tests settle before they compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blankPhone, settle } from '../../../test/helpers/phone.ts';
import { confirmDialog, copy_str, hideLoading, showAlert, showLoading, toast } from './messages.ts';

describe('messages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('toasts without icon for 2000 ms unless told otherwise', async () => {
    const p = await blankPhone();
    toast('你好');
    toast('长一点', 5000);
    // The cast gets a string past the type checker: toast falls back to 2000 for it, and String
    // turns the title 404 into '404'.
    toast(404, 'soon' as unknown as number);
    expect(p.sim.toasts).toEqual([
      { title: '你好', icon: 'none', durationMs: 2000 },
      { title: '长一点', icon: 'none', durationMs: 5000 },
      { title: '404', icon: 'none', durationMs: 2000 },
    ]);
  });

  it('shows and hides the loading indicator, "加载中" by default', async () => {
    const p = await blankPhone();
    showLoading();
    expect(p.sim.shell.loading()).toBe('加载中');
    showLoading('提交中');
    expect(p.sim.shell.loading()).toBe('提交中');
    hideLoading();
    expect(p.sim.shell.loading()).toBeNull();
  });

  it('confirmDialog calls the function of the answer; showAlert has no cancel', async () => {
    const p = await blankPhone();
    const said: string[] = [];
    confirmDialog(() => said.push('yes'), () => said.push('no'), '提示', '确定删除吗？');
    confirmDialog(() => said.push('yes'), () => said.push('no'), '提示', '再来一次');
    showAlert('只有确定');
    const [first, second, alert] = p.sim.shell.modals;
    expect(first.options).toMatchObject({ title: '提示', content: '确定删除吗？', showCancel: true });
    expect(alert.options).toMatchObject({ content: '只有确定', showCancel: false });
    // Answered in reverse order, so 'no' must come first: each dialog keeps its own pair of
    // callbacks.
    second.answer(false);
    first.answer(true);
    await settle(vi);
    expect(said).toEqual(['no', 'yes']);
  });

  it('copy_str says whether the clipboard took the text', async () => {
    const p = await blankPhone();
    copy_str('答案');
    await settle(vi);
    // Only the second write fails, so the clipboard must still hold the first text.
    p.sim.shell.setClipboardFails(true);
    copy_str('别的');
    await settle(vi);
    expect(p.sim.shell.clipboard()).toBe('答案');
    expect(p.sim.toasts.map((t) => t.title)).toEqual(['复制成功', '复制失败']);
  });
});
