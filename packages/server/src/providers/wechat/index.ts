export { createWechatOAuth } from './oauth.ts';
export type { WechatApp, WechatExchange, WechatIdentity, WechatOAuth } from './types.ts';
