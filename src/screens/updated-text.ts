// "Обновлено …": how long ago the chosen city's data were last brought from the server.

const relative = new Intl.RelativeTimeFormat('ru', { numeric: 'auto' });

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** `time` and `now` in Unix seconds; no time means nothing was brought yet. */
export function updatedText(time: number | undefined, now: number): string {
  if (time === undefined || !Number.isFinite(time)) return 'Данные ещё не загружены';
  // A clock set back after the download reads as "just now", never as a time to come.
  const ago = Math.max(0, now - time);
  if (ago < MINUTE) return 'Обновлено только что';
  const [unit, size]: [Intl.RelativeTimeFormatUnit, number] =
    ago < HOUR ? ['minute', MINUTE] : ago < DAY ? ['hour', HOUR] : ago < WEEK ? ['day', DAY] : ago < MONTH ? ['week', WEEK] : ago < YEAR ? ['month', MONTH] : ['year', YEAR];
  return `Обновлено ${relative.format(-Math.floor(ago / size), unit)}`;
}

/** The city's data are as fresh as their older part: a download brings both, a pull only one. */
export function cityUpdatedAt(places: number | undefined, parties: number | undefined): number | undefined {
  if (places === undefined || parties === undefined) return undefined;
  return Math.min(places, parties);
}
