const dateFormat = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});
const timeFormat = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A capture time as the history rows show a date and a time ("Sat 20 Dec 2026", "08:01"), in the phone's time zone. */
export function punchTimeText(capturedAt: string): {
  readonly date: string;
  readonly time: string;
} {
  const moment = new Date(capturedAt);
  return { date: dateFormat.format(moment).replace(/,/g, ''), time: timeFormat.format(moment) };
}
