import { englishFormat, MONTHS, MONTHS_SHORT } from '../format';

// A missing year stands in as 2000, a leap year, so that 29 February can be written too. Dates are built in local
// time at noon, so no time zone can move them to another day.
const NO_YEAR = 2000;

function localDate(day: number, month: number, year: number, hours = 12, minutes = 0): Date {
  const date = new Date(NO_YEAR, month, day, hours, minutes);
  // Set separately: the constructor reads years 0-99 as 1900-1999.
  date.setFullYear(year, month, day);
  return date;
}

/** English texts of the `dates` section: dates and times of day, in the English locale of the system’s region. */
export const en = {
  /** A date with the month’s full name; the year only when one is given. */
  long: (day: number, month: number, year?: number | null): string =>
    year == null
      ? englishFormat('long').format(localDate(day, month, NO_YEAR))
      : englishFormat('longYear').format(localDate(day, month, year)),
  /** A date with the month’s short name; the year only when one is given. */
  short: (day: number, month: number, year?: number | null): string =>
    year == null
      ? englishFormat('short').format(localDate(day, month, NO_YEAR))
      : englishFormat('shortYear').format(localDate(day, month, year)),
  /** A time of day. */
  time: (hours: number, minutes: number): string =>
    englishFormat('time').format(localDate(1, 0, NO_YEAR, hours, minutes)),
};

/** Russian texts of the `dates` section. */
export const ru: typeof en = {
  long: (day, month, year) => (year == null ? `${day} ${MONTHS[month]}` : `${day} ${MONTHS[month]} ${year}`),
  short: (day, month, year) =>
    year == null ? `${day} ${MONTHS_SHORT[month]}` : `${day} ${MONTHS_SHORT[month]} ${year}`,
  time: (hours, minutes) => `${hours}:${String(minutes).padStart(2, '0')}`,
};
