// The app's date text: "2018/3/7 9:5" — local time, no zero padding, no seconds.
import type { Clock } from '../platform/types';
import type { JsonValue, Visita } from './types';

/** The date text of a moment, in the device's local time zone. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

// The app's own text, as `dateText` writes it (zero padding tolerated).
const APP_TEXT = /^(\d+)\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})$/;

// The XML Schema date-time of the service's answers, and its date alone.
const ISO_DATE_TIME =
  /^(-?\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;
const ISO_DATE = /^(-?\d{4,})-(\d{2})-(\d{2})(Z|[+-]\d{2}:\d{2})?$/;

// 24:00:00 is the end of the day in XML Schema; a leap second 60 is kept as a valid reading.
function inRange(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): boolean {
  const endOfDay = hour === 24 && minute === 0 && second === 0;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) &&
    (hour < 24 || endOfDay) && minute <= 59 && second <= 60;
}

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/** Offset of "Z", "+hh:mm" or "-hh:mm" in minutes east of UTC. */
function offsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  return sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
}

/** A local date-time; `setFullYear` keeps years 0 to 99 from being read as 1900 to 1999. */
function localMoment(y: number, mo: number, d: number, h: number, mi: number): Date {
  const date = new Date(2000, 0, 1, h, mi);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, 0, 0);
  return date;
}

function utcMoment(y: number, mo: number, d: number, h: number, mi: number, offset: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi - offset, 0, 0);
  return date;
}

/** Reads the texts `fecha` understands as a moment; undefined when it is none of them. */
export function readDateText(text: string): Date | undefined {
  const t = text.trim();
  let m = APP_TEXT.exec(t);
  if (m) {
    const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
    return inRange(y, mo, d, h, mi) && h < 24 ? localMoment(y, mo, d, h, mi) : undefined;
  }
  m = ISO_DATE_TIME.exec(t);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
    if (!inRange(y, mo, d, h, mi, s)) return undefined;
    // Seconds and their fractions are dropped, so a moment reads the same as its date text.
    return m[7] === undefined ? localMoment(y, mo, d, h, mi) : utcMoment(y, mo, d, h, mi, offsetMinutes(m[7]));
  }
  m = ISO_DATE.exec(t);
  if (m) {
    const [y, mo, d] = m.slice(1, 4).map(Number);
    // A date alone is midnight UTC, or midnight at the offset it names.
    return inRange(y, mo, d) ? utcMoment(y, mo, d, 0, 0, m[4] === undefined ? 0 : offsetMinutes(m[4])) : undefined;
  }
  return undefined;
}

/**
 * The date text of a moment given as a date value, as the app's date text, or as the
 * service's ISO 8601 date-time: `fecha('2017-05-10T08:30:00-05:00')` → "2017/5/10 8:30" in
 * Bogotá. A text that holds none of these comes back unchanged, so nothing the service sent
 * is lost; an invalid date value and no value at all give "".
 */
export function fecha(value: Date | JsonValue | undefined): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : dateText(value);
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  const moment = readDateText(text);
  return moment ? dateText(moment) : text;
}

/**
 * Settles the field-visit date of `v` to `value`: the field the send carries and the copy the
 * report page shows go together, so neither is ever out of step with the other.
 */
export function fechaDeCampo(v: Visita, value: Visita[string]): void {
  v.VISCAMPOFECHAREALIZADA = value;
  v.VISCAMPOFECHAREALIZAD = value;
}

const systemClock: Clock = { now: () => new Date() };

/** The date text of the current moment; the device clock unless a test hands in its own. */
export function fechaactual(clock: Clock = systemClock): string {
  return dateText(clock.now());
}
