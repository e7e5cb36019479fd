// The SMS code request shared by the account pages, with its two resend countdowns:
// the counter kind (the page's label text changes on each tick) and the timer kind (the label
// follows from whether the timer exists).
import { Api, ResultCode, type ApiResult, type SmsCodeType } from '@zelmora/protocol';
import type { TimerId, TimerPort } from '../../platform/types.ts';
import { REG_MOBILE } from './config.ts';
import { solveProof } from './pow.ts';

export type { SmsCodeType };

export const COUNTDOWN_START = 60;
export const SMS_IDLE_LABEL = '获取验证码';
export const SMS_SENT = '验证码已发送到您的手机,请注意查收';
export const SMS_WAIT = '请稍后';
export const BAD_NUMBER = '请正确输入手机号码';
export const BAD_NUMBER_TIMER_PAGES = '请输入正确的手机号码';

/** The server's own text for a busy SMS service, shown when its proof of work cannot be met. */
export const SMS_BUSY = '短信服务繁忙，请稍后再试';
/** Challenges solved for one request before giving up (a second one only if the first expired meanwhile). */
const PROOF_TRIES = 2;

export const resendLabel = (n: number) => `重新发送(${n})`;

export interface SmsDeps {
  ajax(callback: (res: ApiResult) => void, path: string, params: Record<string, unknown>): void;
  toast(text: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  timers: TimerPort;
}

export interface CountdownState {
  countdown: number;
  timer: TimerId | null;
}

export interface CounterState extends CountdownState {
  sms_text: string;
}

export function countdownStart(): CountdownState {
  return { countdown: COUNTDOWN_START, timer: null };
}

export function counterStart(): CounterState {
  return { ...countdownStart(), sms_text: SMS_IDLE_LABEL };
}

/** The number as the sign-in pages accept it (anchored at the end only; the fields take 11 characters). */
export function isMobile(mobile: string): boolean {
  return REG_MOBILE.test(mobile);
}

const dataText = (res: ApiResult) => (res.data === undefined || res.data === null ? '' : String(res.data));

/**
 * Posts a code request. While requests run fast the server answers code 2 with a proof of work: it is
 * solved here and the request sent again with the solution, so the page sees only the final reply.
 */
function askForCode(deps: SmsDeps, path: string, params: { mobile: string; type: SmsCodeType; altcha?: string }, done: (res: ApiResult) => void, tries = PROOF_TRIES): void {
  deps.ajax(
    (res) => {
      if (Number(res.code) !== ResultCode.PROOF_NEEDED) {
        done(res);
        return;
      }
      const busy = () => done({ code: ResultCode.FAILED, data: SMS_BUSY });
      if (tries === 0) {
        busy();
        return;
      }
      void solveProof(res.data, deps.timers).then((altcha) => (altcha === null ? busy() : askForCode(deps, path, { ...params, altcha }, done, tries - 1)));
    },
    path,
    params,
  );
}

/** Stops a running countdown of either kind and makes it ready to run again. */
export function stopCountdown(state: CountdownState & { sms_text?: string }, timers: TimerPort): void {
  if (state.timer === null) return;
  timers.clearInterval(state.timer);
  state.timer = null;
  state.countdown = COUNTDOWN_START;
  if (state.sms_text !== undefined) state.sms_text = SMS_IDLE_LABEL;
}

export interface CounterRequest {
  mobile: string;
  type: SmsCodeType;
  tickMs: number;
  /** A page-specific check after the number's (the consent box); false stops the request. */
  precheck?: () => boolean;
  /** Called on every tick with whether the countdown still runs (the binding page's colour). */
  onTick?: (running: boolean) => void;
}

/** The counter countdown: `sendSms` of the SMS login, binding and change-of-phone pages. */
export function sendWithCounter(state: CounterState, req: CounterRequest, deps: SmsDeps): void {
  if (state.timer !== null) {
    deps.toast(SMS_WAIT);
    return;
  }
  if (!isMobile(req.mobile)) {
    deps.toast(BAD_NUMBER);
    return;
  }
  if (req.precheck && !req.precheck()) return;
  askForCode(
    deps,
    // The spelling of the SMS login, binding and change-of-phone pages.
    Api.Mobile.sms_lower.path,
    { mobile: req.mobile, type: req.type },
    (res) => {
      if (Number(res.code) !== 0) {
        deps.toast(dataText(res));
        return;
      }
      deps.toast(SMS_SENT);
      // Taps made while the first request was under way may each succeed: one countdown only.
      if (state.timer !== null) return;
      state.timer = deps.timers.setInterval(() => counterTick(state, deps.timers, req.onTick), req.tickMs);
    },
  );
}

function counterTick(state: CounterState, timers: TimerPort, onTick?: (running: boolean) => void): void {
  if (state.countdown <= 0) {
    stopCountdown(state, timers);
    onTick?.(false);
    return;
  }
  state.sms_text = resendLabel(state.countdown);
  state.countdown -= 1;
  onTick?.(true);
}

/** The label of the timer countdown's send control. */
export function timerLabel(state: CountdownState): string {
  return state.timer !== null ? resendLabel(state.countdown) : SMS_IDLE_LABEL;
}

/**
 * The timer countdown's first checks: a tap while the timer exists is ignored silently; a bad
 * number is told. True when the request may go on.
 */
export function timerMayRequest(state: CountdownState, mobile: string, deps: Pick<SmsDeps, 'toast'>): boolean {
  if (state.timer !== null) return false;
  if (!isMobile(mobile)) {
    deps.toast(BAD_NUMBER_TIMER_PAGES);
    return false;
  }
  return true;
}

/** The timer countdown's request, after its checks: the loading indicator, the post, the timer. */
export function requestWithTimer(state: CountdownState, mobile: string, type: SmsCodeType, loading: string, deps: SmsDeps): void {
  deps.showLoading(loading);
  askForCode(
    deps,
    // The spelling of the registration and recovery pages.
    Api.Mobile.sms.path,
    { mobile, type },
    (res) => {
      deps.hideLoading();
      if (Number(res.code) !== 0) {
        deps.toast(dataText(res));
        return;
      }
      deps.toast(SMS_SENT);
      if (state.timer !== null) return;
      state.timer = deps.timers.setInterval(() => timerTick(state, deps.timers), 1000);
    },
  );
}

function timerTick(state: CountdownState, timers: TimerPort): void {
  if (state.countdown <= 0) stopCountdown(state, timers);
  else state.countdown -= 1;
}

/** `sendCode` of the registration page (the recovery page asks `/Api/Index/check_user` in between). */
export function sendWithTimer(state: CountdownState, mobile: string, type: SmsCodeType, loading: string, deps: SmsDeps): void {
  if (timerMayRequest(state, mobile, deps)) requestWithTimer(state, mobile, type, loading, deps);
}
