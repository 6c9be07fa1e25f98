/** The app's sending time: local wall-clock time with milliseconds, maybe microseconds, no zone. */
const SENDING_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{3}(\d{3})?$/;

const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

export function isSendingTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = SENDING_TIME.exec(value);
  if (match === null) return false;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hours <= 23 &&
    minutes <= 59 &&
    seconds <= 59
  );
}
