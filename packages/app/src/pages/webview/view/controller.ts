// The in-app web page: shows one web address, signed with the user's id when it lies on the API server.
import { markRaw } from 'vue';
import { requestTime } from '@zelmora/protocol';
import type { PageQuery } from '../../../platform/types.ts';
import { settings } from '../../../common/js/config.ts';
import { isLogin } from '../../../common/js/env.ts';
import { toast } from '../../../common/js/messages.ts';
import * as store from '../../../common/js/store.ts';
import { empty } from '../../../common/js/utils.ts';
import type { PageContext } from '../../context.ts';
import { isWebAddress, signedAddress } from './sign.ts';

export const NO_URL = '请传入url参数';
export const PROGRESS_COLOR = '#42b983';

export class WebviewController {
  /** The address shown; empty while there is none. */
  src = '';
  private readonly io: { ctx: Pick<PageContext, 'platform'> };

  constructor(ctx: Pick<PageContext, 'platform'>) {
    this.io = markRaw({ ctx });
  }

  onLoad(query: PageQuery = {}): void {
    const p = this.io.ctx.platform;
    const url = query.url ?? '';
    if (empty(url) || !isWebAddress(url)) {
      // with an address the opener sets the title; only a page without one names itself
      if (!empty(query.title)) p.pages.setTitle(query.title);
      toast(NO_URL);
      return;
    }
    const s = settings();
    const uid = isLogin() ? String(store.get('uid')) : '';
    this.src = signedAddress(url, { apiUrl: s.API_URL, salt: s.SIGN_SALT, uid, timestamp: requestTime(p.clock.now()) });
  }
}
