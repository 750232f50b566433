/**
 * A point in time shown and stored as a local date-time of the machine's zone, precise to the
 * microsecond. Held as whole epoch milliseconds plus 0–999 extra microseconds, so every value that a
 * JavaScript `Date` can hold is represented without loss.
 *
 * Text form: ISO-8601 local time without a zone, milliseconds always and microseconds only when they
 * are not zero (`2024-05-01T12:34:56.789`, `2024-05-01T12:34:56.789123`).
 */
export class LocalDateTime {
  /** 1970-01-01 00:00:00 UTC. */
  static readonly epoch = new LocalDateTime(0, 0);

  private constructor(
    /** Whole milliseconds since the epoch (floor). */
    private readonly _ms: number,
    /** Microseconds within that millisecond, 0–999. */
    private readonly _us: number,
  ) {}

  /** The current wall-clock time. */
  static now(): LocalDateTime {
    const current = readClock();
    // Never step back by less than a millisecond (clock read races); real clock changes pass.
    if (current < lastNow && lastNow - current < 1000)
      return LocalDateTime.fromEpochMicroseconds(lastNow);
    lastNow = current;
    return LocalDateTime.fromEpochMicroseconds(current);
  }

  /** Accepts an integer number (exact up to 2^53) or a bigint. */
  static fromEpochMicroseconds(value: number | bigint): LocalDateTime {
    if (typeof value === "bigint") {
      let ms = value / 1000n;
      let us = value % 1000n;
      if (us < 0n) {
        us += 1000n;
        ms -= 1n;
      }
      return LocalDateTime._checked(Number(ms), Number(us));
    }
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Not a whole number of microseconds: ${value}`);
    }
    const ms = Math.floor(value / 1000);
    return LocalDateTime._checked(ms, value - ms * 1000);
  }

  static fromEpochMilliseconds(ms: number): LocalDateTime {
    if (!Number.isInteger(ms)) throw new RangeError(`Not a whole number of milliseconds: ${ms}`);
    return LocalDateTime._checked(ms, 0);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime._checked(date.getTime(), 0);
  }

  /** A local date-time from its calendar parts (month 1–12); out-of-range parts roll over as in `Date`. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return LocalDateTime._checked(date.getTime(), 0).plusMicroseconds(microsecond);
  }

  /**
   * Reads an ISO-8601 date-time: `YYYY-MM-DD` or `YYYYMMDD` (a signed year may have up to six digits),
   * optionally followed by "T", "t" or a space and `HH`, `HH:MM`, `HH:MM:SS` (colons optional) with a
   * fraction after "." or "," (digits past the sixth are ignored), and optionally "Z" or an offset
   * `±HH`, `±HH:MM`, `±HHMM`. Text without a zone is local time. Throws a `RangeError` otherwise.
   */
  static parse(text: string): LocalDateTime {
    const parsed = LocalDateTime.tryParse(text);
    if (parsed === null) throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** As `parse`, but gives `null` for text that does not parse. */
  static tryParse(text: string): LocalDateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;

    let ms: number;
    if (m[8] === undefined && m[9] === undefined) {
      ms = localMilliseconds(year, month, day, hour, minute, second, millisecond);
    } else {
      let offsetMinutes = 0;
      if (m[9] !== undefined) {
        const offsetHours = Number(m[10]);
        const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
        if (offsetHours > 23 || offsetMins > 59) return null;
        offsetMinutes = (offsetHours * 60 + offsetMins) * (m[9] === "-" ? -1 : 1);
      }
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
      ms = date.getTime() - offsetMinutes * 60_000;
    }
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) return null;
    return new LocalDateTime(ms, microsecond);
  }

  private static _checked(ms: number, us: number): LocalDateTime {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) {
      throw new RangeError(`Date-time out of range: ${ms} ms`);
    }
    return new LocalDateTime(ms, us);
  }

  /** Microseconds since the epoch, exact. */
  get epochMicroseconds(): bigint {
    return BigInt(this._ms) * 1000n + BigInt(this._us);
  }

  /** Whole milliseconds since the epoch (rounded down). */
  get epochMilliseconds(): number {
    return this._ms;
  }

  get isEpoch(): boolean {
    return this._ms === 0 && this._us === 0;
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  /** 1–12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this._us;
  }

  toDate(): Date {
    return new Date(this._ms);
  }

  /** `microseconds` must be a whole number; negative values go back in time. */
  plusMicroseconds(microseconds: number): LocalDateTime {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`Not a whole number of microseconds: ${microseconds}`);
    }
    const total = this._us + microseconds;
    const carry = Math.floor(total / 1000);
    return LocalDateTime._checked(this._ms + carry, total - carry * 1000);
  }

  minusMicroseconds(microseconds: number): LocalDateTime {
    return this.plusMicroseconds(-microseconds);
  }

  /** `this − other` in microseconds. */
  differenceInMicroseconds(other: LocalDateTime): number {
    return (this._ms - other._ms) * 1000 + (this._us - other._us);
  }

  /** Negative, zero or positive as this lies before, at or after `other`. */
  compareTo(other: LocalDateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    return this._us === other._us ? 0 : this._us < other._us ? -1 : 1;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: LocalDateTime): boolean {
    return this._ms === other._ms && this._us === other._us;
  }

  /** The ISO-8601 local text (see the class comment). */
  toString(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    const text =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    return this._us === 0 ? text : text + pad(this._us, 3);
  }

  /** So that `JSON.stringify` writes the ISO text. */
  toJSON(): string {
    return this.toString();
  }
}

/** The largest distance from the epoch that `Date` supports. */
const MAX_MS = 8.64e15;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

let lastNow = 0;

/**
 * Wall-clock microseconds since the epoch: the millisecond from `Date.now()`, the microseconds within
 * it from the high-resolution clock (whose phase may drift a little from the wall clock's).
 */
function readClock(): number {
  const precise = performance.timeOrigin + performance.now();
  const us = Math.floor((precise - Math.floor(precise)) * 1000);
  return Date.now() * 1000 + Math.min(Math.max(us, 0), 999);
}

/** The epoch milliseconds of a local date-time, as `Date` reads it in the machine's zone. */
function slowLocalMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date.getTime();
}

/**
 * The start of each local hour read lately, for the hours that the zone's offset does not change
 * within (`NaN` for one that it does): an instant inside such an hour is its start plus the time
 * since, with no trip through the zone's rules. A long list of stored times is read many times
 * faster so.
 */
const localHourStarts = new Map<number, number>();
const localHourStartsLimit = 4096;
const hourMilliseconds = 3_600_000;

function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const key = ((year * 100 + month) * 100 + day) * 100 + hour;
  let start = localHourStarts.get(key);
  if (start === undefined) {
    const first = slowLocalMilliseconds(year, month, day, hour, 0, 0, 0);
    const last = slowLocalMilliseconds(year, month, day, hour, 59, 59, 999);
    start = last - first === hourMilliseconds - 1 ? first : NaN;
    if (localHourStarts.size >= localHourStartsLimit) localHourStarts.clear();
    localHourStarts.set(key, start);
  }
  if (Number.isNaN(start)) {
    return slowLocalMilliseconds(year, month, day, hour, minute, second, millisecond);
  }
  return start + (minute * 60 + second) * 1000 + millisecond;
}
