export * from './alertDocument.ts';
export * from './backend.ts';
export * from './formula.ts';
export * from './places.ts';
export * from './quantities.ts';
export * from './schedule.ts';
export * from './notifications.ts';
export * from './stationZones.ts';
