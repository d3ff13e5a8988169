import { usaCities, usaCityTimeZone } from './usaCities';

// July: daylight saving time everywhere in the table.
const summerOffsetHours = (zone: string) => {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).formatToParts(
    new Date(Date.UTC(2026, 6, 1, 12)),
  );
  return Number(parts.find((p) => p.type === 'hour')!.value) - 12;
};

describe('usaCityTimeZone', () => {
  it.each([...usaCities])("%s's clock fits its longitude", (city, [, lng]) => {
    // Solar time is longitude / 15 hours; a zone, with summer time, is within about two hours of it.
    expect(Math.abs(summerOffsetHours(usaCityTimeZone(city)) - lng / 15)).toBeLessThan(2.2);
  });

  it.each(['chicago', ''])('%j falls back to New York', (name) => {
    expect(usaCityTimeZone(name)).toBe('America/New_York');
  });
});
