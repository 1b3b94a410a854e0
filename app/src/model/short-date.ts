// The short date of a drawer row, in the device's time zone.

const minuteMs = 60_000;
const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * When a document last changed, as briefly as it reads well: "刚刚" within the last minute,
 * the time of day for today, "昨天", then "12月19日 14:05" within the year and "2025年12月19日"
 * before it. A time not known (0) gives the empty text.
 */
export function shortDate(time: number, now: number = Date.now()): string {
  if (time <= 0) return '';
  if (now - time < minuteMs) return '刚刚';
  const then = new Date(time);
  const today = new Date(now);
  const clock = `${twoDigits(then.getHours())}:${twoDigits(then.getMinutes())}`;
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (time >= startOfToday) return clock;
  const startOfYesterday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - 1,
  ).getTime();
  if (time >= startOfYesterday) return '昨天';
  const day = `${then.getMonth() + 1}月${then.getDate()}日`;
  if (then.getFullYear() === today.getFullYear()) return `${day} ${clock}`;
  return `${then.getFullYear()}年${day}`;
}
