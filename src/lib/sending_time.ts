import { padDigits } from './digits';

/**
 * Local wall-clock time as YYYY-MM-DDTHH:MM:SS.mmm, with three more digits only
 * when there are microseconds, and no zone designator.
 */
export function formatSendingTime(date: Date = new Date(), microseconds = 0): string {
  const base =
    `${padDigits(date.getFullYear(), 4)}-${padDigits(date.getMonth() + 1, 2)}-${padDigits(date.getDate(), 2)}` +
    `T${padDigits(date.getHours(), 2)}:${padDigits(date.getMinutes(), 2)}:${padDigits(date.getSeconds(), 2)}` +
    `.${padDigits(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : base + padDigits(microseconds, 3);
}
