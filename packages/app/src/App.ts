// The application object: launch, show and start-up, the sign-in state changes, and the three
// background reports (install activation, device report, unread-count poll).
import { APP_VERSION, Api, ResultCode, type UserRecord } from '@zelmora/protocol';
import { platform } from './platform/current.ts';
import type { Platform, TimerId } from './platform/types.ts';
import { emit } from './common/js/bus.ts';
import { AppConfig } from './common/js/config.ts';
import { getIDFA, getIMEI, getOAID } from './common/js/device.ts';
import { getOs, isApp, isLogin } from './common/js/env.ts';
import { globalData, type GlobalData } from './common/js/global.ts';
import { ajax, call, configureHttp, get, post } from './common/js/http.ts';
import { resetApp } from './common/js/runtime.ts';
import { installGuard } from './common/js/init.ts';
import { toast } from './common/js/messages.ts';
import { goto } from './common/js/nav.ts';
import * as store from './common/js/store.ts';
import { empty, json2str, str2arr } from './common/js/utils.ts';

export const PRIVACY_PAGE = '/pages/help/privacy_win';

/** When start-up's timers fire, counted from `start`. */
export const START_TIMERS = { identifiers: 1000, activate: 3000, device: 5000, notRead: 60000 } as const;
/** How long after each show the activation runs again. */
export const SHOW_ACTIVATE_MS = 5000;
/** How long after a sign-in the device is reported. */
export const LOGIN_DEVICE_MS = 3000;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export class App {
  readonly globalData: GlobalData = globalData;
  // What every page can use, on the application object too.
  readonly goto = goto;
  readonly str2arr = str2arr;
  readonly ajax = ajax;
  readonly $get = get;
  readonly $post = post;
  private timers: TimerId[] = [];
  private intervals: TimerId[] = [];

  get CDN_URL(): string {
    return AppConfig.CDN_URL;
  }

  get API_URL(): string {
    return AppConfig.API_URL;
  }

  /** Once per launch of the app process. */
  onLaunch(options: Record<string, string> = {}): void {
    const p = platform();
    if (Number(options.web_clip) > 0) store.set('web_clip', 1);
    if (isApp() && String(store.get('agree_privacy')) !== '1' && getOs() === 'ios') {
      // No start-up before consent: the consent page restarts the app once it is given.
      void p.pages.reLaunch(PRIVACY_PAGE).then((out) => {
        if (out.ok) p.lifecycle.closeSplashscreen();
        else p.log.write('warn', 'consent page failed to open:', out.error);
      });
      return;
    }
    store.set('agree_privacy', 1);
    this.start();
  }

  /** Each time the app comes to the foreground, the first time included. */
  onShow(): void {
    if (isApp() && String(store.get('agree_privacy')) !== '1') return;
    installGuard();
    this.later(() => this.activate(), SHOW_ACTIVATE_MS);
  }

  onHide(): void {}

  start(): void {
    const p = platform();
    this.takeSystemInfo();
    globalData.cdn_url = AppConfig.CDN_URL;
    globalData.api_url = AppConfig.API_URL;
    globalData.privacy_url = AppConfig.PRIVACY_URL;
    void p.network.type().then((out) => {
      if (out.ok) globalData.connection_type = out.value;
      else p.log.write('warn', 'network type unknown:', out.error);
    });
    this.later(() => {
      getIMEI();
      getIDFA();
      getOAID();
    }, START_TIMERS.identifiers);
    this.later(() => {
      this.activate();
      this.getNotRead();
    }, START_TIMERS.activate);
    this.later(() => this.device(), START_TIMERS.device);
    this.intervals.push(p.timers.setInterval(() => this.getNotRead(), START_TIMERS.notRead));
  }

  activate(): void {
    if (!empty(store.get('is_act'))) return;
    if (isLogin()) {
      store.set('is_act', 1);
      return;
    }
    // Sent as stored: a number stays a number on the wire.
    const stored = (key: string) => store.get(key) as string;
    const params = {
      ipv6: stored('ipv6'),
      idfa: stored('idfa'),
      oaid: stored('oaid'),
      imei: stored('imei'),
      download_id: stored('download_id'),
    };
    call(Api.Index.activate, params, (res) => {
      if (Number(res.code) !== ResultCode.OK) return;
      store.set('download_id', typeof res.data === 'number' ? res.data : text(res.data));
      store.set('is_act', 1);
    });
  }

  device(): void {
    if (!isLogin()) return;
    const info = this.takeSystemInfo();
    call(Api.User.device, {
      device_id: info.deviceId,
      app_version: APP_VERSION,
      system_type: info.osName,
      system_version: info.osVersion,
      api_appid: info.appId,
      device_model: info.deviceModel,
      device_name: info.deviceBrand,
      connection_type: globalData.connection_type,
      operator: '',
      ui_mode: info.deviceType,
      screen_width: info.screenWidth,
      screen_height: info.screenHeight,
      jailbreak: info.jailbreak,
      download_id: store.get('download_id'),
      imei: store.get('imei'),
      oaid: store.get('oaid'),
      idfa: store.get('idfa'),
      ipv6: store.get('ipv6'),
    });
  }

  getNotRead(): void {
    if (isLogin()) call(Api.Index.not_read_count, {});
  }

  /** The user record: stored, then handed over on code 0; any other code is shown. */
  getUserInfo(callback?: (user: UserRecord) => void): void {
    call(Api.User.info, {}, (res) => {
      if (Number(res.code) !== ResultCode.OK) {
        toast(res.data);
        return;
      }
      store.set('user_info', json2str(res.data));
      store.set('uid', res.data?.id ?? '');
      callback?.(res.data);
    });
  }

  logout(): void {
    // The server revokes the session too; nothing waits for its answer (the token is read as it is sent).
    if (store.get('token')) call(Api.User.logout, {});
    store.set('token', '');
    emit('logout_event', {});
  }

  login_success(token: string): void {
    store.set('token', token);
    toast('登陆成功');
    emit('user_login_success_event', {});
    this.later(() => this.device(), LOGIN_DEVICE_MS);
  }

  /** This run of the app ends: its timers stop. */
  stop(): void {
    const p = platform();
    for (const id of this.timers.splice(0)) p.timers.clearTimeout(id);
    for (const id of this.intervals.splice(0)) p.timers.clearInterval(id);
  }

  private takeSystemInfo() {
    const info = platform().system.info();
    globalData.systemInfo = info;
    globalData.appName = info.appName;
    return info;
  }

  private later(fn: () => void, ms: number): void {
    const p = platform();
    const id = p.timers.setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== id);
      fn();
    }, ms);
    this.timers.push(id);
  }
}

let current: App | null = null;

/** The application object of this run. */
export function getApp(): App {
  if (!current) throw new Error('getApp(): the app has not started');
  return current;
}

export function setApp(app: App | null): void {
  current = app;
}

/**
 * A fresh run on the platform (`resetApp`), and a new application object that the API client
 * signs out through. Start-up and the test phones begin here.
 */
export function bootApp(p: Platform): App {
  resetApp(p);
  const app = new App();
  setApp(app);
  configureHttp({ logout: () => app.logout(), goto: (url) => goto(url) });
  return app;
}
