import { age, cellTime, moment, offlineSince } from '../server/console/format';

const NOW = new Date(2024, 4, 1, 14, 3, 7);
const at = (day: number, hours: number, minutes: number, seconds = 0): string =>
  new Date(2024, 4, day, hours, minutes, seconds).toISOString();

test.each([
  ['offline since today', offlineSince(at(1, 9, 5), NOW), 'Hors ligne depuis 09:05'],
  ['offline since another day', offlineSince(at(0, 22, 40), NOW), 'Hors ligne depuis le 30/04/2024 à 22:40'],
  ['a moment today', moment(at(1, 9, 5, 2), NOW), 'à 09:05:02'],
  ['a moment of another day', moment(at(0, 22, 40, 1), NOW), 'le 30/04/2024 à 22:40:01'],
  ['a table time today', cellTime(at(1, 9, 5, 2), NOW), '09:05:02'],
  ['a table time of another day', cellTime(at(0, 22, 40), NOW), '30/04/2024\u00a022:40'],
  ['an age in seconds', age(at(1, 14, 2, 49), NOW.getTime()), 'il\u00a0y\u00a0a\u00a018\u00a0s'],
  ['an age in minutes', age(at(1, 13, 58, 7), NOW.getTime()), 'il\u00a0y\u00a0a\u00a05\u00a0min'],
  ['an age in days', age(at(-2, 14, 3, 7), NOW.getTime()), 'il\u00a0y\u00a0a\u00a03\u00a0j'],
])('%s reads %j', (_name, text, expected) => {
  expect(text).toBe(expected);
});
