const two = (n: number): string => String(n).padStart(2, '0');

/** A duration in seconds as "m:ss"-style clock text: "{h}:{mm}:{ss}" from one hour on. */
export function clock(seconds: number): string {
  const s = seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

const ZONED = /[zZ]|[+-]\d\d:\d\d$/;

const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * An epoch-millisecond time in the device's zone, "zh-CN" form, 24-hour clock; "" for a number
 * that is no time (outside the Date range, NaN), which formatting would throw on.
 */
export function dateTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : DATE_TIME.format(date);
}

/** A conversation's name: its title, or for an untitled one its start time, the same everywhere. */
export function convTitle(title: string | null | undefined, startedAt: number): string {
  return title ? title : dateTime(startedAt);
}

/** A server time stamp (ISO 8601) as local date and time; zone-less stamps are UTC. */
export function when(text: string | null | undefined): string {
  if (!text) return '';
  const ms = Date.parse(ZONED.test(text) ? text : `${text}Z`);
  return Number.isNaN(ms) ? text : dateTime(ms);
}

/**
 * Two decimals, a tie going to the larger value: 0.345 reads 0.35. The product is cut to 12
 * significant digits first, so float noise (0.345 × 100 = 34.4999…) does not decide the tie.
 */
export function twoDecimals(n: number): string {
  return (Math.round(Number((n * 100).toPrecision(12))) / 100).toFixed(2);
}

/** "MM-DD HH:mm" in the device's time zone. */
export function shortTime(t: number): string {
  const d = new Date(t);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A table's text for a key, own entries only (a key such as "constructor" is not in it). */
export function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
