// The common module: the local store, page helpers, uploads and device identifiers, under the
// names every page uses.
export { get, remove, set } from './store.ts';
export { upload, uploads } from './upload.ts';
export { addUrlParam, closeWin, goto, param, toLogin, webview } from './nav.ts';
export { confirmDialog, copy_str, hideLoading, showAlert, showLoading, toast } from './messages.ts';
export { getOs, headers, isApp, isBaiDuAPP, isDebug, isLogin, isPC, isQQ, isWeiXin } from './env.ts';
export { getIDFA, getIMEI, getOAID } from './device.ts';
export { bind_wechat, unbind_wechat } from './wechat.ts';
