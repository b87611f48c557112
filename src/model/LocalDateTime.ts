/**
 * A wall-clock date and time without zone, to the microsecond. A JavaScript `Date` holds milliseconds only, so stored
 * times keep their microseconds here and are written back unchanged.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12 */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999999 */
    readonly microsecond: number,
  ) {}

  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime {
    const ok =
      Number.isInteger(year) &&
      year >= -999999 &&
      year <= 999999 &&
      inRange(month, 1, 12) &&
      inRange(day, 1, daysInMonth(year, month)) &&
      inRange(hour, 0, 23) &&
      inRange(minute, 0, 59) &&
      inRange(second, 0, 59) &&
      inRange(microsecond, 0, 999999);
    if (!ok) {
      throw new RangeError(
        `Not a valid date and time: ${[year, month, day, hour, minute, second, microsecond].join(",")}`,
      );
    }
    return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
  }

  /** The local wall-clock time of `date`. */
  static fromDate(date: Date, microsecondsBeyondMillis = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError("Invalid Date");
    return LocalDateTime.of(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + microsecondsBeyondMillis,
    );
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /**
   * Reads ISO 8601: date (extended or basic), optionally "T" or a blank and a time of hours, minutes, seconds and a
   * fraction of any length (kept to the microsecond, further digits dropped), optionally a zone ("Z" or an offset), in
   * which case the time is converted to local time. Anything else fails with a RangeError.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (!m) throw new RangeError(`Not an ISO 8601 date and time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
    const micro = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, "0"));
    const local = LocalDateTime.of(
      Number(y),
      Number(mo),
      Number(d),
      h === undefined ? 0 : Number(h),
      mi === undefined ? 0 : Number(mi),
      s === undefined ? 0 : Number(s),
      micro,
    );
    if (zone === undefined) return local;
    // A zoned time names an instant: show it as this device's wall-clock time, keeping the digits below a millisecond.
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const oh = Number(zh);
      const om = zm === undefined ? 0 : Number(zm);
      if (oh > 23 || om > 59) throw new RangeError(`Not a valid zone offset: ${JSON.stringify(text)}`);
      offsetMinutes = (sign === "-" ? -1 : 1) * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(local.year, local.month - 1, local.day);
    utc.setUTCHours(local.hour, local.minute - offsetMinutes, local.second, Math.floor(local.microsecond / 1000));
    return LocalDateTime.fromDate(utc, local.microsecond % 1000);
  }

  /** "yyyy-MM-ddTHH:mm:ss.mmm", with three more digits when the microseconds are not zero; no zone. */
  toIso8601String(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : `${this.year < 0 ? "-" : "+"}${pad(Math.abs(this.year), 6)}`;
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(ms, 3)}${us === 0 ? "" : pad(us, 3)}`
    );
  }

  /** The same wall-clock time as a `Date` (milliseconds only), for formatting. */
  toDate(): Date {
    const d = new Date(2000, 0, 1);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000));
    return d;
  }

  equals(other: LocalDateTime): boolean {
    return this.toIso8601String() === other.toIso8601String();
  }

  toString(): string {
    return this.toIso8601String();
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function inRange(v: number, lo: number, hi: number): boolean {
  return Number.isInteger(v) && v >= lo && v <= hi;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
