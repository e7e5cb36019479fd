// View filters that start-up registers for every page template.
import { round, time2str } from './utils.ts';

const COUNTDOWN_MS = 48 * 3600 * 1000;

/** Countdown to 48 hours after `value` as "{d}天{h}小时{m}分"; empty once under a minute is left. */
export function getTime(value: number | string | Date): string {
  const left = new Date(value).getTime() + COUNTDOWN_MS - Date.now();
  const whole = (n: number): number => {
    const t = Math.trunc(n);
    return t > 0 ? t : 0; // also turns NaN from an unparsable date into 0
  };
  const days = whole(left / 86400000);
  const hours = whole(left / 3600000) % 24;
  const minutes = whole(left / 60000) % 60;
  if (days === 0 && hours === 0 && minutes === 0) return '';
  return `${days}天${hours}小时${minutes}分`;
}

/** The time (Unix seconds, a Date or a date text) as "Y-m-d H:i:s" in local time. */
export function getDate(value: number | string | Date): string {
  return time2str('Y-m-d H:i:s', value);
}

export { round };

export const filters = { getTime, round, getDate } as const;
