export type * from './types.ts';
export { platform, setPlatform } from './current.ts';
export { createWebPlatform } from './web/index.ts';
export { createSimPlatform } from './sim/index.ts';
export type { SimControls, SimOptions, SimPlatform, SimExchange, SimHandler, SimReply, SimSocketPeer } from './sim/index.ts';
