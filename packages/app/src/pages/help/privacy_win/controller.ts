// The consent page of the first launch on iOS: nothing of start-up runs until the user agrees,
// and agreeing restarts the app so that the next launch starts normally.
import { markRaw } from 'vue';
import { AppConfig } from '../../../common/js/config.ts';
import { webview } from '../../../common/js/nav.ts';
import * as store from '../../../common/js/store.ts';
import type { PageContext } from '../../context.ts';

/** How long after agreeing the app restarts. */
export const RESTART_DELAY_MS = 100;

export class PrivacyWinController {
  appName = '';
  private readonly io: { ctx: Pick<PageContext, 'platform'> };

  constructor(ctx: Pick<PageContext, 'platform'>) {
    this.io = markRaw({ ctx });
  }

  onLoad(): void {
    this.appName = this.io.ctx.platform.system.info().appName;
  }

  gotoAgree(): void {
    webview(AppConfig.USE_CONTACT_URL);
  }

  gotoPrivacy(): void {
    webview(AppConfig.PRIVACY_URL);
  }

  agree(): void {
    const p = this.io.ctx.platform;
    store.set('agree_privacy', 1);
    p.lifecycle.agreePrivacy();
    p.timers.setTimeout(() => p.lifecycle.restart(), RESTART_DELAY_MS);
  }

  dis_agree(): void {
    this.io.ctx.platform.lifecycle.quit();
  }
}
