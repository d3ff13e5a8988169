/** Cities the location override can place the user in; order is the city picker's order. */
export const usaCities: ReadonlyMap<string, readonly [lat: number, lng: number]> = new Map([
  ['New York', [40.7128, -74.006]],
  ['Los Angeles', [34.0522, -118.2437]],
  ['Chicago', [41.8781, -87.6298]],
  ['Houston', [29.7604, -95.3698]],
  ['Miami', [25.7617, -80.1918]],
  ['Seattle', [47.6062, -122.3321]],
  ['Dallas', [32.7767, -96.797]],
  ['Atlanta', [33.749, -84.388]],
] as const);

export const defaultUsaCity = 'New York';

/** The city's coordinates, New York's for a name not in the table (exact, case-sensitive match). */
export function usaCityCoords(name: string): readonly [number, number] {
  return usaCities.get(name) ?? usaCities.get(defaultUsaCity)!;
}

/** Each city's IANA time zone: a position in one city with the clock of another is a tell. */
const usaCityZones: ReadonlyMap<string, string> = new Map([
  ['New York', 'America/New_York'],
  ['Los Angeles', 'America/Los_Angeles'],
  ['Chicago', 'America/Chicago'],
  ['Houston', 'America/Chicago'],
  ['Miami', 'America/New_York'],
  ['Seattle', 'America/Los_Angeles'],
  ['Dallas', 'America/Chicago'],
  ['Atlanta', 'America/New_York'],
]);

/** The city's time zone, New York's for a name not in the table. */
export function usaCityTimeZone(name: string): string {
  return usaCityZones.get(name) ?? usaCityZones.get(defaultUsaCity)!;
}

/** The languages a US user's browser asks for, most wanted first. */
export const usLanguages = ['en-US', 'en'] as const;
