/*
 * Flattens selected entries of the nested `Api` declarations into one lookup of path strings,
 * copied once when the module loads. A path is therefore changed in `Api`, while a rename there
 * has to be followed here. The web page paths are separate literals and, unlike the endpoint
 * paths, have no leading slash, so whoever joins them to a server address must supply it.
 */
import { Api } from './api/index.ts';

/** Endpoint paths by their older names; the declarations in `Api` are the source. */
export const Paths = {
  activate: Api.Index.activate.path,
  device: Api.User.device.path,
  userInfo: Api.User.info.path,
  notReadCount: Api.Index.not_read_count.path,
  upload: Api.Upload.file.path,
  aiIndex: Api.Index.ai_index.path,
  roleConfig: Api.Ai.role_config.path,
  chatPost: Api.Ai.chat_post.path,
  clearChat: Api.Ai.clear_chat.path,
  talkFav: Api.Talk.fav.path,
  getVoice: Api.Ai.get_voice.path,
  aiRole: Api.Index.ai_role.path,
  doRole: Api.Ai.do_role.path,
  wechatLogin: Api.Index.wechat_login.path,
  signInApple: Api.Index.sign_in_apple.path,
  signInDevice: Api.Index.sign_in_device.path,
  smsLower: Api.Mobile.sms_lower.path,
  smsUpper: Api.Mobile.sms.path,
  reg: Api.Index.reg.path,
  bindMobile: Api.User.bind_mobile.path,
  login: Api.Index.login.path,
  checkUser: Api.Index.check_user.path,
  find: Api.Index.find.path,
  userSave: Api.User.save.path,
  changePassword: Api.User.change_password.path,
  changeMobile: Api.User.change_mobile.path,
  bindWechat: Api.User.bind_wechat.path,
  unbindWechat: Api.User.unbind_wechat.path,
  userDel: Api.User.del.path,
  favList: Api.Talk.fav_list.path,
  suggest: Api.User.suggest.path,
} as const;

/**
 * Follows `Paths` by itself when an entry is added.
 */
export type EndpointPath = (typeof Paths)[keyof typeof Paths];

/** Web pages on the API server that the app opens in its web view. */
export const WebPages = {
  privacy: 'Ai/Help/privacy',
  agreement: 'Ai/Help/agreement',
  kefu: 'Ai/Help/kefu',
  pcWxLogin: 'Ai/Oauth/pc_wx_login',
} as const;
