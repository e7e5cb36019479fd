/** Endpoint paths exactly as the app sends them (case matters: both spellings of the SMS path are used). */
export const Paths = {
  activate: '/Api/Index/activate',
  device: '/Api/User/device',
  userInfo: '/Api/User/info',
  notReadCount: '/Api/Index/not_read_count',
  upload: '/Api/Upload/file',
  aiIndex: '/Api/Index/ai_index',
  roleConfig: '/Api/Ai/role_config',
  chatPost: '/Api/Ai/chat_post',
  clearChat: '/Api/Ai/clear_chat',
  talkFav: '/Api/Talk/fav',
  getVoice: '/Api/Ai/get_voice',
  aiRole: '/Api/Index/ai_role',
  doRole: '/Api/Ai/do_role',
  wechatLogin: '/Api/Index/wechat_login',
  signInApple: '/Api/Index/sign_in_apple',
  signInDevice: '/Api/Index/sign_in_device',
  smsLower: '/Api/mobile/sms',
  smsUpper: '/Api/Mobile/sms',
  reg: '/Api/Index/reg',
  bindMobile: '/Api/User/bind_mobile',
  login: '/Api/Index/login',
  checkUser: '/Api/Index/check_user',
  find: '/Api/Index/find',
  userSave: '/Api/User/save',
  changePassword: '/Api/User/change_password',
  changeMobile: '/Api/User/change_mobile',
  bindWechat: '/Api/User/bind_wechat',
  unbindWechat: '/Api/User/unbind_wechat',
  userDel: '/Api/User/del',
  favList: '/Api/Talk/fav_list',
  suggest: '/Api/User/suggest',
} as const;

export type EndpointPath = (typeof Paths)[keyof typeof Paths];

/** Web pages on the API server that the app opens in its web view. */
export const WebPages = {
  privacy: 'Ai/Help/privacy',
  agreement: 'Ai/Help/agreement',
  kefu: 'Ai/Help/kefu',
  pcWxLogin: 'Ai/Oauth/pc_wx_login',
} as const;
