import { toText } from './internal.ts';

/**
 * PHP round. Only an exactly halfway scaled value consults the mode, so 1.005 at precision 2
 * gives 1: in floating point 1.005 * 100 is just below 100.5.
 */
export function round(value: number | string, precision: number | string = 0, mode?: string): number {
  const factor = 10 ** (Math.trunc(Number(precision)) || 0);
  const scaled = Number(value) * factor;
  const lower = Math.floor(scaled);
  let whole: number;
  if (scaled - lower === 0.5) {
    const upper = lower + 1;
    const lowerIsEven = lower % 2 === 0;
    switch (mode) {
      case 'PHP_ROUND_HALF_DOWN':
        whole = scaled > 0 ? lower : upper;
        break;
      case 'PHP_ROUND_HALF_EVEN':
        whole = lowerIsEven ? lower : upper;
        break;
      case 'PHP_ROUND_HALF_ODD':
        whole = lowerIsEven ? upper : lower;
        break;
      default:
        whole = scaled > 0 ? upper : lower;
    }
  } else {
    whole = Math.round(scaled);
  }
  const result = whole / factor;
  return result === 0 ? 0 : result; // no -0
}

export function ceil(value: number | string): number {
  return Math.ceil(Number(value));
}

export function floor(value: number | string): number {
  return Math.floor(Number(value));
}

/** The number at the start of the text ("12.5kg" gives 12.5), or 0. */
export function floatval(value: unknown): number {
  if (typeof value === 'number') return value;
  const m = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(toText(value));
  return m ? Number(m[0]) : 0;
}

export function base_convert(value: unknown, fromBase: number, toBase: number): string {
  const n = parseInt(toText(value).trim(), fromBase);
  return Number.isNaN(n) ? '0' : n.toString(toBase);
}

function randomBetween(name: string, args: number[]): number {
  if (args.length === 1) throw new Error(`Warning: ${name}() expects exactly 2 parameters, 1 given`);
  let [min, max] = args.length === 0 ? [0, 2147483647] : [Math.ceil(args[0]), Math.floor(args[1])];
  if (max < min) [min, max] = [max, min];
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** A random whole number in [min, max]; with no arguments in [0, 2147483647]. One argument throws. */
export function mt_rand(): number;
export function mt_rand(min: number, max: number): number;
export function mt_rand(...args: number[]): number {
  return randomBetween('mt_rand', args);
}

export function rand(): number;
export function rand(min: number, max: number): number;
export function rand(...args: number[]): number {
  return randomBetween('rand', args);
}

/** PHP number_format: rounded half away from zero to `decimals`, thousands grouped. */
export function number_format(value: number | string, decimals = 0, decPoint = '.', thousandsSep = ','): string {
  const places = Math.max(0, Math.trunc(decimals) || 0);
  const rounded = round(value, places);
  const [int, frac] = Math.abs(rounded).toFixed(places).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, thousandsSep);
  return (rounded < 0 ? '-' : '') + grouped + (frac ? decPoint + frac : '');
}
