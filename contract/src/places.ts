/** Australian states and territories as documents name a station's state. */
export const STATES = ['NSW', 'NT', 'QLD', 'SA', 'TAS', 'VIC', 'WA'] as const;
export type State = (typeof STATES)[number];
