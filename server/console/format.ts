/** How the console writes times, ages and distances, in French. */

/** Keeps "il y a 18 s" or "± 15 m" on one line. */
export const NBSP = '\u00a0';

const pad = (value: number): string => String(value).padStart(2, '0');

export const clock = (iso: string): string => {
  const date = new Date(iso);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
};

const hourMinute = (iso: string): string => clock(iso).slice(0, 5);

const day = (iso: string): string => {
  const date = new Date(iso);
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${String(date.getFullYear())}`;
};

export const isToday = (iso: string, now = new Date()): boolean =>
  new Date(iso).toDateString() === now.toDateString();

/** "le 30/04/2024 à 14:03:07". */
export const dateTime = (iso: string): string => `le ${day(iso)} à ${clock(iso)}`;

/** "à 14:03:07" today, else with its date. */
export const moment = (iso: string, now = new Date()): string =>
  isToday(iso, now) ? `à ${clock(iso)}` : dateTime(iso);

/** For a table cell: "14:03:07" today, else "30/04/2024 14:03", never wrapped. */
export const cellTime = (iso: string, now = new Date()): string =>
  isToday(iso, now) ? clock(iso) : `${day(iso)}${NBSP}${hourMinute(iso)}`;

/** "Hors ligne depuis 14:03", or with its date when it was not today. */
export const offlineSince = (iso: string, now = new Date()): string =>
  isToday(iso, now)
    ? `Hors ligne depuis ${hourMinute(iso)}`
    : `Hors ligne depuis le ${day(iso)} à ${hourMinute(iso)}`;

const words = (...parts: string[]): string => parts.join(NBSP);

/** "il y a 18 s", "il y a 3 min", "il y a 5 h", "il y a 2 j", with no-break spaces. */
export function age(iso: string, now = Date.now()): string {
  const seconds = Math.max(0, Math.round((now - new Date(iso).getTime()) / 1000));
  if (seconds < 60) return words('il', 'y', 'a', String(seconds), 's');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return words('il', 'y', 'a', String(minutes), 'min');
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return words('il', 'y', 'a', String(hours), 'h');
  return words('il', 'y', 'a', String(Math.floor(hours / 24)), 'j');
}

export const coordinates = (point: { latitude: number; longitude: number }): string =>
  `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;

export const accuracy = (metres: number): string => `±${NBSP}${String(Math.round(metres))}${NBSP}m`;

export const seconds = (count: number): string => `${String(count)}${NBSP}s`;
