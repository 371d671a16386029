export { MapView } from './MapView';
export type { MapViewProps } from './MapView';
export * from './geometry';
export * from './mapController';
