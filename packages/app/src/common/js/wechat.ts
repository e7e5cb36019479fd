// Binding a WeChat account to the signed-in account and taking it off again. Each takes a
// success and a failure continuation.
import { Api, type ApiResult } from '@zelmora/protocol';
import { platform } from '../../platform/current.ts';
import { isApp } from './env.ts';
import { call } from './http.ts';
import { confirmDialog, toast } from './messages.ts';

export const WECHAT_TEXT = {
  appOnly: '请在APP中使用该功能',
  // Takes the error of a failed login; a refusal by the server does not pass through here.
  failed: (code: string) => `绑定失败：${code}`,
  unbindTitle: '您确定要解绑微信?',
  unbindText: '解绑后您的账号将无法使用微信登陆哦！',
} as const;

type Done = (data?: unknown) => void;

/**
 * Outside the app neither continuation runs; the user only sees the toast. Inside it the function
 * returns at once and the outcome arrives later through one of the two.
 */
export function bind_wechat(onSuccess: Done, onFailure: Done): void {
  if (!isApp()) {
    toast(WECHAT_TEXT.appOnly);
    return;
  }
  void platform()
    .signIn.login('weixin', { onlyAuthorize: true })
    .then((out) => {
      if (!out.ok) {
        onFailure(WECHAT_TEXT.failed(out.error));
        return;
      }
      call(Api.User.bind_wechat, { code: out.value.code }, (res: ApiResult) => {
        // A negative code means failure, and unlike a failed login it is reported without a text.
        if (Number(res.code) < 0) onFailure();
        else onSuccess(res.data);
      });
    });
}

export function unbind_wechat(onSuccess: Done, onFailure: Done): void {
  confirmDialog(
    () => {
      // Sent from the dialog's callback, so `unbind_wechat` itself returns before any request is
      // made.
      call(Api.User.unbind_wechat, {}, (res: ApiResult) => {
        // The server's text is shown for success and failure alike, before the continuation gets
        // the same data.
        toast(res.data);
        if (Number(res.code) < 0) onFailure(res.data);
        else onSuccess(res.data);
      });
    },
    null,
    WECHAT_TEXT.unbindTitle,
    WECHAT_TEXT.unbindText,
  );
}
