// The map view of the map screens. MapLibre and its worker load only when a map is first shown.
import { lazy, Suspense } from 'react';
import type { MapViewProps } from './mapViewProps';

const MaplibreMapView = lazy(() => import('./maplibreMapView'));

export type { MapViewProps };

export function MapView(props: MapViewProps) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Suspense fallback={null}>
        <MaplibreMapView {...props} />
      </Suspense>
    </div>
  );
}
