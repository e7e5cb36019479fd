import { toText } from './internal.ts';

const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function tester(re: RegExp) {
  return (text: unknown): boolean => re.test(toText(text));
}

/** A mainland mobile number: exactly eleven digits, the first of them 1. */
export const is_phone = tester(/^1\d{10}$/);

/** A finite number, or a text that writes one. */
export function is_num(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && NUMERIC.test(value);
}

export const is_http = tester(/^https?:\/\/\S+$/i);
export const is_qq = tester(/^[1-9]\d{4,10}$/);
export const is_email = tester(/^[a-zA-Z0-9][\w-]*@[a-zA-Z0-9]+\.[a-zA-Z]{2,4}$/);
export const is_id = tester(/^(?:\d{15}|\d{17}[\dXx])$/);
export const is_chinese = tester(/[\u4e00-\u9fa5]/);
export const is_reg = tester(/^[a-zA-Z_]\w*$/);
export const is_tel = tester(/^\+?\d{1,3}[\d -]+$/);
export const is_zipcode = tester(/^\d{6}$/);
export const is_english = tester(/^[a-zA-Z]+$/);
export const is_url = tester(/(?:https?|ftp):\/\/[^\s/?#]+/i);
export const is_money = tester(/^(?:[1-9]\d*(?:\.\d{1,2})?|0|\d\.\d{1,2})$/);

export function is_ip(text: unknown): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(toText(text));
  return m !== null && m.slice(1).every((part) => Number(part) < 256);
}

function inRange(n: number, min?: number, max?: number): boolean {
  return (min === undefined || n >= min) && (max === undefined || n <= max);
}

function asNumber(value: unknown): number {
  return is_num(value) ? Number(value) : NaN;
}

/** A whole number (or numeric text) within the optional bounds, both included. */
export function in_int(value: unknown, min?: number, max?: number): boolean {
  const n = asNumber(value);
  return Number.isInteger(n) && inRange(n, min, max);
}

/** Any finite number (or numeric text) within the optional bounds, both included. */
export function in_float(value: unknown, min?: number, max?: number): boolean {
  const n = asNumber(value);
  return Number.isFinite(n) && inRange(n, min, max);
}
