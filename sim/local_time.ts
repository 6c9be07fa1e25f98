/** The phone's local time, written by the simulator itself, to check what the app writes. */
const two = (value: number): string => String(value).padStart(2, '0');

export function localSendingTime(at: number): string {
  const date = new Date(at);
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.` +
    String(date.getMilliseconds()).padStart(3, '0')
  );
}

export function localHourMinute(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The local time of day in hours, 0 to 24. */
export function localHourOfDay(at: number): number {
  const date = new Date(at);
  return date.getHours() + date.getMinutes() / 60;
}
