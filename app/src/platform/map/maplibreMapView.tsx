// The map view drawn by MapLibre GL. Loaded lazily: MapLibre is imported nowhere else.
// Pins are drawn on the map's own layers; the pins in view also get a bounded set of real
// buttons laid over them at each camera stop, for keyboards, screen readers and automation.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './mapView.css';
import { regionFromCorners } from './geometry';
import type { MapController, MarkerSpec } from './mapController';
import { INITIAL_CAMERA_POSITION } from './mapController';
import type { MapViewProps } from './mapViewProps';
import { acquireMap, applyScheme, releaseMap, setPins, type PooledMap } from './mapPool';
import { PIN_TAP_SIZE } from './pin';
import { PICK_LAYERS, PIN_SOURCE } from './stationLayers';

const CAMERA_ANIMATION_MS = 400;
/** At most this many pins and groups in view get a button of their own. */
const MAX_BUTTONS = 40;
const LONG_PRESS_MS = 500;
const NAME_SHOWN_MS = 4000;
/** The least room between a pin's name and the map's edge. */
const NAME_EDGE = 8;
/** Half the side of the square searched around a tap on the map's own pins. */
const TAP_SLOP = 8;

interface PinButton {
  kind: 'pin';
  id: string;
  x: number;
  y: number;
  spec: MarkerSpec;
}

interface ClusterButton {
  kind: 'cluster';
  id: string;
  x: number;
  y: number;
  clusterId: number;
  count: number;
  lngLat: [number, number];
}

type OverlayButton = PinButton | ClusterButton;

/**
 * Wraps the map for the screen that receives it through onMapCreated.
 */
function createController(map: maplibregl.Map): MapController {
  return {
    animateCamera(target) {
      return new Promise((resolve) => {
        // The listener goes on before easeTo, because an ease without duration ends inside that
        // call and its moveend would be missed.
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

/** The pins and groups drawn in view, selected and excluded pins first, then in marker order. */
function buttonsInView(map: maplibregl.Map, specs: Map<string, MarkerSpec>): OverlayButton[] {
  // The client sizes are CSS pixels, the unit map.project answers in; canvas.width would count
  // device pixels.
  const canvas = map.getCanvas();
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const pins = new Map<string, PinButton>();
  const clusters = new Map<string, ClusterButton>();
  // MapLibre can return one feature several times where tiles meet, so both maps are keyed by id
  // to give each pin or group a single button.
  for (const feature of map.queryRenderedFeatures({ layers: PICK_LAYERS })) {
    const props = feature.properties as Record<string, unknown>;
    if (typeof props.cluster_id === 'number' && feature.geometry.type === 'Point') {
      const id = `cluster.${props.cluster_id}`;
      const lngLat = feature.geometry.coordinates as [number, number];
      const { x, y } = map.project(lngLat);
      clusters.set(id, {
        kind: 'cluster',
        id,
        x,
        y,
        clusterId: props.cluster_id,
        count: Number(props.point_count),
        lngLat,
      });
      continue;
    }
    // A drawn feature whose marker is no longer in specs gets no button. The position is projected
    // from the spec, not from the feature's tile geometry.
    const spec = specs.get(String(props.markerId));
    if (!spec || pins.has(spec.markerId)) continue;
    const { x, y } = map.project([spec.position.longitude, spec.position.latitude]);
    pins.set(spec.markerId, { kind: 'pin', id: spec.markerId, x, y, spec });
  }
  // Tests the anchor point, edges included. A pin whose drop reaches into view while its tip lies
  // outside gets no button.
  const inView = (b: OverlayButton) => b.x >= 0 && b.x <= width && b.y >= 0 && b.y <= height;
  const ordered = [...specs.keys()].flatMap((id) => pins.get(id) ?? []);
  // Pins without onTap count as 0 and the others as 1, so the former lead. The sort is stable: A
  // (tappable), B (not), C (tappable) becomes B, A, C.
  ordered.sort((a, b) => Number(Boolean(a.spec.onTap)) - Number(Boolean(b.spec.onTap)));
  // Filtering comes before the cut, so pins out of view use up no places. Groups come last and are
  // dropped first: with 38 pins and 5 groups in view, 2 groups keep a button.
  return [...ordered, ...clusters.values()].filter(inView).slice(0, MAX_BUTTONS);
}

export default function MaplibreMapView(props: MapViewProps) {
  const { markers, dark = false } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  /** The pin whose button had the focus when the buttons were hidden, to take it back. */
  const refocusRef = useRef<string | null>(null);
  const propsRef = useRef(props);
  const specsRef = useRef(new Map<string, MarkerSpec>());
  const tapRef = useRef<{
    tapPin: (spec: MarkerSpec) => void;
    openCluster: (clusterId: number, lngLat: [number, number]) => void;
  } | null>(null);
  const [entry, setEntry] = useState<PooledMap | null>(null);
  const [buttons, setButtons] = useState<OverlayButton[]>([]);
  const [shownName, setShownName] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);

  /** Hides the buttons while the map moves; a focused pin's button is remembered. */
  function hideOverlay() {
    const overlay = overlayRef.current;
    if (!overlay) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && overlay.contains(active)) {
      refocusRef.current = active.dataset.markerId ?? null;
    }
    overlay.style.display = 'none';
    setShownName(null);
  }

  useEffect(() => {
    propsRef.current = props;
  });

  // The map is taken once per mount; later changes of the start camera or style do not move it.
  const startRef = useRef({ camera: props.initialCamera ?? INITIAL_CAMERA_POSITION, props });
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const { camera, props: start } = startRef.current;
    const setOverlayShown = (shown: boolean) => {
      if (!shown) hideOverlay();
      else if (overlayRef.current) overlayRef.current.style.display = '';
    };
    let taken: PooledMap;
    const tapPin = (spec: MarkerSpec) => {
      spec.onTap?.();
      // The map's own reaction to a tap on a pin: centre on it.
      taken.map.easeTo({
        center: [spec.position.longitude, spec.position.latitude],
        duration: CAMERA_ANIMATION_MS,
      });
    };
    const openCluster = (clusterId: number, lngLat: [number, number]) => {
      const source = taken.map.getSource<maplibregl.GeoJSONSource>(PIN_SOURCE);
      void source
        ?.getClusterExpansionZoom(clusterId)
        .then((zoom) => taken.map.easeTo({ center: lngLat, zoom, duration: CAMERA_ANIMATION_MS }))
        .catch(() => undefined);
    };
    const styled = () => setPins(taken, [...specsRef.current.values()]);
    const loadedNow = () => {
      setLoaded(true);
      propsRef.current.onCameraIdle?.();
    };
    try {
      taken = acquireMap(
        host,
        {
          onStyled: styled,
          onLoad: loadedNow,
          onMove: () => propsRef.current.onCameraMove?.(),
          onMoveStart: () => setOverlayShown(false),
          onMoveEnd: () => propsRef.current.onCameraIdle?.(),
          onIdle: () => {
            setButtons(buttonsInView(taken.map, specsRef.current));
            setOverlayShown(true);
          },
          onClick: (event) => {
            // Taps on the buttons are theirs; the map hears them first, before React does.
            const target = event.originalEvent.target;
            if (target instanceof Element && target.closest('.skelmar-map-overlay')) return;
            const { x, y } = event.point;
            const hit = taken.map.queryRenderedFeatures(
              [
                [x - TAP_SLOP, y - TAP_SLOP],
                [x + TAP_SLOP, y + TAP_SLOP],
              ],
              { layers: PICK_LAYERS },
            )[0];
            if (!hit) return;
            const p = hit.properties as Record<string, unknown>;
            if (typeof p.cluster_id === 'number' && hit.geometry.type === 'Point') {
              openCluster(p.cluster_id, hit.geometry.coordinates as [number, number]);
              return;
            }
            const spec = specsRef.current.get(String(p.markerId));
            if (spec) tapPin(spec);
          },
        },
        {
          styleUrl: start.styleUrl,
          dark: start.dark ?? false,
          camera,
          controlsOffset: start.controlsOffset,
        },
      );
    } catch (error) {
      // No WebGL: the screen stays usable without its map.
      console.error('Map could not be created', error);
      setFailed(true);
      return;
    }
    tapRef.current = { tapPin, openCluster };
    setEntry(taken);
    if (taken.styled) styled();
    // Told once the screen's own set-up has run, as a map that had to load would tell it; a map
    // from the pool is there at once.
    let mounted = true;
    queueMicrotask(() => {
      if (!mounted) return;
      propsRef.current.onMapCreated?.(createController(taken.map));
      if (taken.loaded) loadedNow();
    });
    return () => {
      mounted = false;
      tapRef.current = null;
      setEntry(null);
      setButtons([]);
      setLoaded(false);
      releaseMap(taken);
    };
  }, []);

  // Follow the colour scheme.
  useEffect(() => {
    if (entry && entry.dark !== dark) applyScheme(entry, dark);
  }, [entry, dark]);

  // Replace the pins; their buttons follow at the next stop of the map.
  useEffect(() => {
    specsRef.current = new Map((markers ?? []).map((spec) => [spec.markerId, spec]));
    if (!entry) return;
    if (setPins(entry, markers ?? [])) hideOverlay();
  }, [entry, markers]);

  // A pin button that had the focus before its buttons were drawn anew takes it back.
  useEffect(() => {
    const id = refocusRef.current;
    const overlay = overlayRef.current;
    if (id === null || !overlay || overlay.style.display === 'none') return;
    refocusRef.current = null;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const button = [...overlay.querySelectorAll<HTMLElement>('[data-marker-id]')].find(
      (b) => b.dataset.markerId === id,
    );
    button?.focus();
  }, [buttons]);

  // A name shown by a long press or hover goes after a while.
  useEffect(() => {
    if (shownName === null) return;
    const timer = setTimeout(() => setShownName(null), NAME_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [shownName]);

  const pressRef = useRef<{ timer?: ReturnType<typeof setTimeout>; longPressed?: string }>({});
  const shownButton = buttons.find((b) => b.kind === 'pin' && b.id === shownName) as
    PinButton | undefined;

  // A pin's name stays whole inside the map: moved in from a side, or below a pin at the top.
  const nameRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const label = nameRef.current;
    const overlay = overlayRef.current;
    if (!label || !overlay || !shownButton) return;
    const half = label.offsetWidth / 2;
    const leftmost = half + NAME_EDGE;
    const rightmost = Math.max(leftmost, overlay.clientWidth - half - NAME_EDGE);
    label.style.left = `${Math.min(Math.max(shownButton.x, leftmost), rightmost)}px`;
    const above = shownButton.y - PIN_TAP_SIZE - 4;
    const below = above - label.offsetHeight < NAME_EDGE;
    label.style.top = `${below ? shownButton.y + 4 : above}px`;
    label.style.transform = below ? 'translate(-50%, 0)' : '';
  }, [shownButton]);

  const overlay = entry && (
    <div ref={overlayRef} className="skelmar-map-overlay">
      {buttons.map((b) =>
        b.kind === 'cluster' ? (
          <button
            key={b.id}
            type="button"
            className="skelmar-map-cluster"
            aria-label={`${b.count} stations, zoom in`}
            style={{ left: b.x - PIN_TAP_SIZE / 2, top: b.y - PIN_TAP_SIZE / 2 }}
            onClick={(event) => {
              event.stopPropagation();
              tapRef.current?.openCluster(b.clusterId, b.lngLat);
            }}
          />
        ) : (
          <button
            key={b.id}
            type="button"
            className="skelmar-map-pin"
            data-testid={b.id}
            data-marker-id={b.id}
            data-hue={b.spec.hue}
            aria-label={b.spec.label}
            aria-disabled={b.spec.onTap ? undefined : 'true'}
            aria-describedby={shownName === b.id ? 'skelmarPinName' : undefined}
            style={{ left: b.x - PIN_TAP_SIZE / 2, top: b.y - PIN_TAP_SIZE }}
            onPointerEnter={(event) => {
              if (event.pointerType === 'mouse') setShownName(b.id);
            }}
            onPointerLeave={(event) => {
              if (event.pointerType === 'mouse') setShownName((n) => (n === b.id ? null : n));
            }}
            onPointerDown={(event) => {
              const press = pressRef.current;
              clearTimeout(press.timer);
              press.longPressed = undefined;
              if (event.pointerType === 'mouse') return;
              press.timer = setTimeout(() => {
                press.longPressed = b.id;
                setShownName(b.id);
              }, LONG_PRESS_MS);
            }}
            onPointerUp={() => clearTimeout(pressRef.current.timer)}
            onPointerCancel={() => clearTimeout(pressRef.current.timer)}
            onContextMenu={(event) => event.preventDefault()}
            onFocus={(event) => {
              if (event.currentTarget.matches(':focus-visible')) setShownName(b.id);
            }}
            onBlur={() => setShownName((n) => (n === b.id ? null : n))}
            onClick={(event) => {
              event.stopPropagation();
              const press = pressRef.current;
              // A long press only shows the name.
              if (press.longPressed === b.id) {
                press.longPressed = undefined;
                return;
              }
              const spec = specsRef.current.get(b.id);
              if (spec) tapRef.current?.tapPin(spec);
            }}
          />
        ),
      )}
      {shownButton && (
        <div
          ref={nameRef}
          id="skelmarPinName"
          role="tooltip"
          data-testid="pinName"
          className="skelmar-map-pin-name"
          style={{ left: shownButton.x, top: shownButton.y - PIN_TAP_SIZE - 4 }}
        >
          {shownButton.spec.name}
        </div>
      )}
    </div>
  );

  return (
    <div
      ref={hostRef}
      data-testid="mapView"
      data-map-failed={failed ? 'true' : undefined}
      data-map-loaded={loaded ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0 }}
    >
      {entry && overlay && createPortal(overlay, entry.map.getCanvasContainer())}
    </div>
  );
}
