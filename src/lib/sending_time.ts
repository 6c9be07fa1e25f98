const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm, with three more digits only
 * when there are microseconds, and no zone designator.
 */
export function formatSendingTime(date: Date = new Date(), microseconds = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + pad(microseconds, 3);
}
