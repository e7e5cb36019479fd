// The about page: the app's name and version, and the two documents.
import { markRaw } from 'vue';
import { AppConfig } from '../../../common/js/config.ts';
import { webview } from '../../../common/js/nav.ts';
import type { PageContext } from '../../context.ts';

/**
 * Both text fields stay empty until `onLoad` fills them; opening a document needs neither.
 */
export class AboutController {
  appName = '';
  version = '';
  private readonly io: { ctx: Pick<PageContext, 'platform'> };

  constructor(ctx: Pick<PageContext, 'platform'>) {
    // `markRaw` keeps Vue from making this wrapper reactive, so the platform reached through it is
    // not proxied either.
    this.io = markRaw({ ctx });
  }

  onLoad(): void {
    const p = this.io.ctx.platform;
    this.appName = p.system.info().appName;
    this.version = p.lifecycle.version().name;
  }

  use_contact(): void {
    webview(AppConfig.USE_CONTACT_URL, '用户协议');
  }

  privacy(): void {
    webview(AppConfig.PRIVACY_URL, '隐私政策');
  }
}
