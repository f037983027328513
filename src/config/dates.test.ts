/*
 * Checks `fecha`, which turns date values and texts into the app's date text, and `fechaactual`,
 * which does so for the current moment. Texts without a time offset must read the same wherever
 * the tests run. Texts naming an offset, and a date alone, depend on the local zone, so their
 * expected values are picked by the zone detected at load.
 */
import { describe, expect, it } from 'vitest';
import { fecha, fechaactual } from './dates';

// The test command runs this file under America/Bogota (UTC-5, no daylight saving) and UTC.
const zoneOffset = new Date(2017, 4, 10).getTimezoneOffset();
/**
 * `getTimezoneOffset` counts minutes west of UTC, so UTC-5 gives a positive 300. Under "other" the
 * zoned table is skipped, as it has no expected values for it.
 */
const zone = zoneOffset === 300 ? 'bogota' : zoneOffset === 0 ? 'utc' : 'other';

describe('fecha', () => {
  it.each<[Date, string]>([
    [new Date(2018, 2, 7, 7, 5), '2018/3/7 7:5'],
    [new Date(2018, 2, 7, 9, 5, 59, 999), '2018/3/7 9:5'],
    [new Date(2018, 11, 31, 23, 59), '2018/12/31 23:59'],
    [new Date(2018, 11, 15, 0, 0), '2018/12/15 0:0'],
  ])('date value %s → %s', (date, expected) => {
    expect(fecha(date)).toBe(expected);
  });

  // Seconds are cut, not rounded: 08:30:59.9999999 stays 8:30. Hour 24 is carried into the next
  // day, giving 0:0 on the 11th.
  it.each<[string, string]>([
    ['2017-05-10T08:30:00', '2017/5/10 8:30'],
    ['2017-05-10T08:30:59.9999999', '2017/5/10 8:30'],
    ['2018/3/7 9:5', '2018/3/7 9:5'],
    ['2018/03/07 09:05', '2018/3/7 9:5'],
    ['2016-02-29T23:59:00', '2016/2/29 23:59'],
    ['2017-05-10T24:00:00', '2017/5/11 0:0'],
  ])('local text %j → %s in any zone', (text, expected) => {
    expect(fecha(text)).toBe(expected);
  });

  // For 02:15 at +05:30, taking off 5 h 30 min gives 20:45 UTC on the day before, which is 15:45
  // in Bogota. A date alone is midnight UTC, hence 19:0 on the previous day there.
  const byZone: [string, { bogota: string; utc: string }][] = [
    ['2017-05-10T08:30:00-05:00', { bogota: '2017/5/10 8:30', utc: '2017/5/10 13:30' }],
    ['2017-05-10T13:30:00Z', { bogota: '2017/5/10 8:30', utc: '2017/5/10 13:30' }],
    ['2017-05-10T13:30:00.123+00:00', { bogota: '2017/5/10 8:30', utc: '2017/5/10 13:30' }],
    ['2018-12-31T23:30:00-05:00', { bogota: '2018/12/31 23:30', utc: '2019/1/1 4:30' }],
    ['2018-01-01T02:15:00+05:30', { bogota: '2017/12/31 15:45', utc: '2017/12/31 20:45' }],
    ['2017-05-10', { bogota: '2017/5/9 19:0', utc: '2017/5/10 0:0' }],
  ];
  it.runIf(zone !== 'other').each(byZone)('zoned text %j', (text, expected) => {
    expect(fecha(text)).toBe(expected[zone as 'bogota' | 'utc']);
  });

  it.each<Date | string>([
    new Date(2018, 9, 2, 9, 5),
    '2017-05-10T08:30:00-05:00',
    '2017-05-10T08:30:00',
    '2017-05-10',
  ])('gives its own result back unchanged: %j', (value) => {
    // The first pass may shift the hour into local time; its result names no offset, so further
    // passes must not shift it again.
    const once = fecha(value);
    expect(fecha(once)).toBe(once);
    expect(fecha(fecha(once))).toBe(once);
  });

  // `Date` would roll 30 February over into March; the range check refuses it first, so the text
  // comes back as it was.
  it.each<[Parameters<typeof fecha>[0], string]>([
    ['no es fecha', 'no es fecha'],
    ['2017-02-30T08:30:00', '2017-02-30T08:30:00'],
    ['2018/13/1 9:5', '2018/13/1 9:5'],
    ['2018/3/7 25:5', '2018/3/7 25:5'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [new Date(NaN), ''],
  ])('keeps what it cannot read: %j → %j', (value, expected) => {
    expect(fecha(value)).toBe(expected);
  });
});

describe('fechaactual', () => {
  it('writes the moment the clock gives', () => {
    expect(fechaactual({ now: () => new Date(2018, 2, 7, 9, 5, 30) })).toBe('2018/3/7 9:5');
  });

  it('reads the device clock by default', () => {
    const before = fecha(new Date());
    const now = fechaactual();
    const after = fecha(new Date());
    // The minute can turn between the calls, so the text may match the reading before or the one
    // after.
    expect([before, after]).toContain(now);
    expect(now).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{1,2}:\d{1,2}$/);
  });
});
