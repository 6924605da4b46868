// How long ago a user was last seen, in words, as the users list shows it.

const MINUTE = 60_000;

const counted = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 *   relativeTime(now - 20_000, now)        → "less than a minute ago"
 *   relativeTime(now - 90 * 60_000, now)   → "about 2 hours ago"
 */
export function relativeTime(time: Date | number | string, now: Date | number = Date.now()): string {
  const m = Math.round((new Date(now).getTime() - new Date(time).getTime()) / MINUTE);
  if (!(m >= 1)) return 'less than a minute ago';
  if (m < 45) return `${counted(m, 'minute')} ago`;
  if (m < 90) return 'about 1 hour ago';
  if (m < 1440) return `about ${counted(Math.round(m / 60), 'hour')} ago`;
  if (m < 2520) return '1 day ago';
  if (m < 43200) return `${counted(Math.round(m / 1440), 'day')} ago`;
  if (m < 64800) return 'about 1 month ago';
  if (m < 525600) return `${counted(Math.round(m / 43200), 'month')} ago`;
  return `about ${counted(Math.floor(m / 525600), 'year')} ago`;
}

const ABSOLUTE = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hourCycle: 'h12',
});

/** "5 Mar 2026, 3:07 pm" */
export function absoluteTime(time: Date | number | string): string {
  return ABSOLUTE.format(new Date(time));
}

export function lastSeenText(lastSeenAt: string | null | undefined, now: Date | number = Date.now()): string {
  if (!lastSeenAt || Number.isNaN(new Date(lastSeenAt).getTime())) return 'Last seen · never';
  return `Last seen ${relativeTime(lastSeenAt, now)} · ${absoluteTime(lastSeenAt)}`;
}
