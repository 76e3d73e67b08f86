// Display formats for times and sizes shared by the screens.

const dateTimeFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Local date and time in the zh-CN form with a 24-hour clock. */
export function formatDateTime(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return dateTimeFormat.format(new Date(ms));
}

export function formatGigabytes(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** The value of a date-time input for an instant: local "YYYY-MM-DDTHH:mm", or empty for 0 or nothing. */
export function toLocalDateTimeInput(ms?: number | null): string {
  if (!ms) return '';
  const date = new Date(ms);
  return new Date(ms - date.getTimezoneOffset() * 60000).toISOString().slice(0, 16);
}
