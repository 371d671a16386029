// The map view drawn by MapLibre GL. Loaded lazily: MapLibre is imported nowhere else.
import { useEffect, useRef, useState } from 'react';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { regionFromCorners } from './geometry';
import type { MapController, MarkerSpec } from './mapController';
import { INITIAL_CAMERA_POSITION } from './mapController';
import type { MapViewProps } from './mapViewProps';
import { offlineStyle } from './mapStyle';
import { createPinElement, updatePinElement } from './pin';

maplibregl.setWorkerUrl(workerUrl);

const CAMERA_ANIMATION_MS = 400;

interface PlacedMarker {
  marker: maplibregl.Marker;
  element: HTMLButtonElement;
  spec: MarkerSpec;
}

function createController(map: maplibregl.Map): MapController {
  return {
    animateCamera(target) {
      return new Promise((resolve) => {
        map.once('moveend', () => resolve());
        map.easeTo({ center: [target.longitude, target.latitude], duration: CAMERA_ANIMATION_MS });
      });
    },
    getVisibleRegion() {
      const b = map.getBounds();
      return Promise.resolve(
        regionFromCorners(b.getWest(), b.getSouth(), b.getEast(), b.getNorth()),
      );
    },
  };
}

export default function MaplibreMapView(props: MapViewProps) {
  const { initialCamera = INITIAL_CAMERA_POSITION, markers, dark = false, styleUrl } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<maplibregl.Map | null>(null);
  const placedRef = useRef(new Map<string, PlacedMarker>());
  const callbacksRef = useRef(props);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    callbacksRef.current = props;
  });

  // The map is made once per mount; later changes of the start camera do not move it.
  const initialCameraRef = useRef(initialCamera);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const camera = initialCameraRef.current;
    let map: maplibregl.Map;
    try {
      map = new maplibregl.Map({
        container,
        style: styleUrl ?? offlineStyle(dark, document.baseURI),
        center: [camera.target.longitude, camera.target.latitude],
        zoom: camera.zoom,
        bearing: camera.bearing,
        pitch: camera.tilt,
        attributionControl: false,
        dragRotate: true,
        touchZoomRotate: true,
        touchPitch: true,
        scrollZoom: true,
        dragPan: true,
      });
    } catch (error) {
      // No WebGL: the screen stays usable without its map.
      console.error('Map could not be created', error);
      setFailed(true);
      return;
    }
    mapRef.current = map;
    const { controlsOffset } = callbacksRef.current;
    const corner = controlsOffset ? 'bottom-left' : undefined;
    map.addControl(new maplibregl.AttributionControl({ compact: true }), corner ?? 'bottom-right');
    map.addControl(
      new maplibregl.NavigationControl({ visualizePitch: true }),
      corner ?? 'top-right',
    );
    if (controlsOffset) {
      const box = container.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left');
      if (box) {
        box.style.left = `${controlsOffset.left}px`;
        box.style.bottom = `${controlsOffset.bottom}px`;
      }
      // Among the screen's own buttons the attribution starts folded into its info button.
      map.once('load', () =>
        container
          .querySelector('.maplibregl-ctrl-attrib')
          ?.classList.remove('maplibregl-compact-show'),
      );
    }
    map.on('move', () => callbacksRef.current.onCameraMove?.());
    map.on('moveend', () => callbacksRef.current.onCameraIdle?.());
    map.once('load', () => callbacksRef.current.onCameraIdle?.());
    callbacksRef.current.onMapCreated?.(createController(map));
    const placed = placedRef.current;
    return () => {
      placed.clear();
      mapRef.current = null;
      map.remove();
    };
    // The style is chosen once, when the map is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Follow the colour scheme with the offline style.
  const styleDarkRef = useRef(dark);
  useEffect(() => {
    const map = mapRef.current;
    if (!map || styleUrl || styleDarkRef.current === dark) return;
    styleDarkRef.current = dark;
    map.setStyle(offlineStyle(dark, document.baseURI));
  }, [dark, styleUrl]);

  // Replace the marker set, keeping the element of every marker whose id stays.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const placed = placedRef.current;
    const next = new Map((markers ?? []).map((spec) => [spec.markerId, spec]));
    for (const [id, entry] of placed) {
      if (!next.has(id)) {
        entry.marker.remove();
        placed.delete(id);
      }
    }
    for (const spec of next.values()) {
      const lngLat: [number, number] = [spec.position.longitude, spec.position.latitude];
      let entry = placed.get(spec.markerId);
      if (!entry) {
        const element = createPinElement();
        const marker = new maplibregl.Marker({ element, anchor: 'bottom', draggable: false });
        const created: PlacedMarker = { marker, element, spec };
        element.addEventListener('click', () => {
          const current = created.spec;
          current.onTap?.();
          // The map's own reaction to a tap on a pin: centre on it.
          map.easeTo({
            center: [current.position.longitude, current.position.latitude],
            duration: CAMERA_ANIMATION_MS,
          });
        });
        marker.setLngLat(lngLat).addTo(map);
        entry = created;
        placed.set(spec.markerId, entry);
      } else {
        entry.marker.setLngLat(lngLat);
      }
      entry.spec = spec;
      updatePinElement(entry.element, spec);
    }
  }, [markers]);

  return (
    <div
      ref={containerRef}
      data-testid="mapView"
      data-map-failed={failed ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0 }}
    />
  );
}
