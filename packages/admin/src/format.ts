// Times are Unix seconds; the operators read them in Beijing time, as the app's days are counted.
const BEIJING = 8 * 3600;

const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(t: number): string {
  if (!t) return '—';
  const d = new Date((t + BEIJING) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** "12-30" for a day's start. */
export function dayLabel(t: number): string {
  const d = new Date((t + BEIJING) * 1000);
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

/** Large counts as the Chinese admin screens write them: 1.2万, 3.4亿. */
export function count(n: number): string {
  if (n >= 1e8) return `${(n / 1e8).toFixed(1)}亿`;
  if (n >= 1e4) return `${(n / 1e4).toFixed(1)}万`;
  return String(n);
}
