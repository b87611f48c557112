// The query's three values, checked before either engine sees them: what one database takes and the other refuses
// (a NUL, a date that is not a date) is answered the same way, 400 with the reason, on both.

const dateForm = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?)?$/;

function isDate(text: string): boolean {
  const m = dateForm.exec(text);
  if (!m) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map((v) => (v === undefined ? 0 : +v));
  // PostgreSQL has no year 0.
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const days = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day >= 1 && day <= (month === 2 ? (leap ? 29 : 28) : days);
}

/** Why the values cannot be run, or null when they can. */
export function badReportValue(values: { startDate: string; endDate: string; where: string }): string | null {
  for (const key of ["startDate", "endDate"] as const) {
    if (!isDate(values[key])) return `${key} is not a date; the form is 2026-12-19T00:00:00.000`;
  }
  if (values.where.includes("\0")) return "where must not hold a NUL character";
  return null;
}
