// MapLibre maps kept for the page's life: a map screen that closes hands its map back, and the
// next one takes it, so the map code, style and land shapes are set up and parsed only once.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { MarkerHue, type CameraPosition, type MarkerSpec } from './mapController';
import { offlineStyle, palette, schemePaint } from './mapStyle';
import { log } from '../log';
import { drawPinImage } from './pin';
import {
  CLUSTER_COUNT_LAYER,
  CLUSTER_LAYER,
  FIXED_PIN_LAYER,
  FIXED_PIN_SOURCE,
  PIN_IMAGE_PREFIX,
  PIN_LAYER,
  PIN_SOURCE,
  pinCollections,
  pinLayers,
  pinSources,
} from './stationLayers';
import { toLibreZoom } from './zoom';

maplibregl.setWorkerUrl(workerUrl);

/** What the screen showing a map asks of it; set while the screen holds the map. */
export interface MapOwner {
  onStyled(): void;
  onLoad(): void;
  onMove(): void;
  onMoveStart(): void;
  onMoveEnd(): void;
  onIdle(): void;
  onClick(event: maplibregl.MapMouseEvent): void;
}

export interface MapOptions {
  styleUrl?: string;
  dark: boolean;
  camera: CameraPosition;
  controlsOffset?: { left: number; bottom: number };
}

export interface PooledMap {
  readonly map: maplibregl.Map;
  /** The map's own container, moved into the screen that holds it. */
  readonly element: HTMLDivElement;
  readonly key: string;
  readonly offline: boolean;
  owner: MapOwner | null;
  /** The style is in and the pin layers are on it: pins can be set. */
  styled: boolean;
  /** The map has drawn its first frame. */
  loaded: boolean;
  dark: boolean;
  /** What the pin sources hold, to skip setting the same pins again. */
  pinsKey: string;
}

const pool: PooledMap[] = [];

/**
 * Where a free map waits, at the size it had, out of sight: a map taken out of the page would
 * shrink to nothing and have to reload its view when it comes back.
 */
function park(entry: PooledMap): void {
  const { element } = entry;
  const width = element.clientWidth;
  const height = element.clientHeight;
  const lot = document.createElement('div');
  lot.className = 'skelmar-map-parked';
  lot.setAttribute('aria-hidden', 'true');
  lot.inert = true;
  Object.assign(lot.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
    visibility: 'hidden',
    pointerEvents: 'none',
    zIndex: '-1',
  });
  document.body.append(lot);
  lot.append(element);
}

function unpark(entry: PooledMap, host: HTMLElement): void {
  const lot = entry.element.parentElement;
  host.append(entry.element);
  if (lot?.classList.contains('skelmar-map-parked')) lot.remove();
}

function poolKey(options: MapOptions): string {
  return JSON.stringify([options.styleUrl ?? null, options.controlsOffset ?? null]);
}

function cameraOf(camera: CameraPosition) {
  return {
    center: [camera.target.longitude, camera.target.latitude] as [number, number],
    zoom: toLibreZoom(camera.zoom),
    bearing: camera.bearing,
    pitch: camera.tilt,
  };
}

type PaintProperty = Parameters<maplibregl.Map['setPaintProperty']>[1];

function setPaint(map: maplibregl.Map, layer: string, property: string, value: string): void {
  if (map.getLayer(layer)) map.setPaintProperty(layer, property as PaintProperty, value);
}

/** Follows the colour scheme: the offline style's colours and the ink of the pin layers. */
export function applyScheme(entry: PooledMap, dark: boolean): void {
  entry.dark = dark;
  if (!entry.styled) return;
  const { map } = entry;
  if (entry.offline) {
    for (const [layer, property, value] of schemePaint(dark)) setPaint(map, layer, property, value);
  }
  const ink = palette(dark).pins;
  for (const layer of [PIN_LAYER, FIXED_PIN_LAYER]) {
    setPaint(map, layer, 'text-color', ink.text);
    setPaint(map, layer, 'text-halo-color', ink.halo);
  }
  setPaint(map, CLUSTER_LAYER, 'circle-color', ink.cluster);
  setPaint(map, CLUSTER_LAYER, 'circle-stroke-color', ink.halo);
  setPaint(map, CLUSTER_COUNT_LAYER, 'text-color', ink.clusterText);
}

/** Replaces the pins drawn on the map; false when they are the ones it already has. */
export function setPins(entry: PooledMap, specs: readonly MarkerSpec[]): boolean {
  if (!entry.styled) return false;
  const key = specs.map((s) => `${s.markerId}|${s.hue}|${s.onTap ? 1 : 0}`).join('\n');
  if (key === entry.pinsKey) return false;
  entry.pinsKey = key;
  const { grouped, fixed } = pinCollections(specs);
  for (const [source, data] of [
    [PIN_SOURCE, grouped],
    [FIXED_PIN_SOURCE, fixed],
  ] as const) {
    entry.map
      .getSource<maplibregl.GeoJSONSource>(source)
      ?.setData(data)
      .catch((error: unknown) => log.error('Error while drawing the map pins', error));
  }
  return true;
}

let touchMovesHeld = false;

/**
 * Keeps the mouse moves a browser makes up after a tap away from the maps: each map follows every
 * move on the page to track its drags, and measures itself on each, which a tap anywhere paid for.
 * A map is dragged by touch events; a real mouse's moves still reach it.
 */
function holdBackTouchMouseMoves(): void {
  if (touchMovesHeld) return;
  touchMovesHeld = true;
  window.addEventListener(
    'mousemove',
    (event) => {
      const source = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } })
        .sourceCapabilities;
      if (source?.firesTouchEvents) event.stopPropagation();
    },
    { capture: true },
  );
}

function createMap(host: HTMLElement, options: MapOptions): PooledMap {
  holdBackTouchMouseMoves();
  const element = document.createElement('div');
  Object.assign(element.style, { position: 'absolute', inset: '0' });
  host.append(element);
  let map: maplibregl.Map;
  try {
    map = new maplibregl.Map({
      container: element,
      style: options.styleUrl ?? offlineStyle(options.dark, document.baseURI),
      ...cameraOf(options.camera),
      attributionControl: false,
      // Pins and names show at once rather than fading in over several frames.
      fadeDuration: 0,
      dragRotate: true,
      touchZoomRotate: true,
      touchPitch: true,
      scrollZoom: true,
      dragPan: true,
    });
  } catch (error) {
    element.remove();
    throw error;
  }
  const entry: PooledMap = {
    map,
    element,
    key: poolKey(options),
    offline: !options.styleUrl,
    owner: null,
    styled: false,
    loaded: false,
    dark: options.dark,
    pinsKey: '',
  };
  const corner = options.controlsOffset ? 'bottom-left' : undefined;
  map.addControl(new maplibregl.AttributionControl({ compact: true }), corner ?? 'bottom-right');
  map.addControl(new maplibregl.NavigationControl({ visualizePitch: true }), corner ?? 'top-right');
  if (options.controlsOffset) {
    const box = element.querySelector<HTMLElement>('.maplibregl-ctrl-bottom-left');
    if (box) {
      box.style.left = `${options.controlsOffset.left}px`;
      box.style.bottom = `${options.controlsOffset.bottom}px`;
    }
    // Among the screen's own buttons the attribution starts folded into its info button.
    map.once('load', () =>
      element.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show'),
    );
  }
  // The three hues of the pickers are drawn up front; any other the first time a layer asks.
  const addPinImage = (id: string) => {
    if (!id.startsWith(PIN_IMAGE_PREFIX) || map.hasImage(id)) return;
    const hue = Number(id.slice(PIN_IMAGE_PREFIX.length));
    const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    map.addImage(id, drawPinImage(hue, ratio), { pixelRatio: ratio });
  };
  map.setMissingStyleImageResolver(addPinImage);
  // The pin layers join as soon as the style is in, so pins load beside the land shapes.
  map.once('style.load', () => {
    for (const hue of Object.values(MarkerHue)) addPinImage(`${PIN_IMAGE_PREFIX}${hue}`);
    for (const [id, source] of Object.entries(pinSources())) map.addSource(id, source);
    for (const layer of pinLayers(palette(entry.dark).pins)) map.addLayer(layer);
    entry.styled = true;
    applyScheme(entry, entry.dark);
    entry.owner?.onStyled();
  });
  map.once('load', () => {
    entry.loaded = true;
    entry.owner?.onLoad();
  });
  map.on('move', () => entry.owner?.onMove());
  map.on('movestart', () => entry.owner?.onMoveStart());
  map.on('moveend', () => entry.owner?.onMoveEnd());
  map.on('idle', () => entry.owner?.onIdle());
  map.on('click', (event) => entry.owner?.onClick(event));
  return entry;
}

/**
 * A map for a screen: a free one of the same kind from the pool, moved into `host` and set to the
 * start camera, or a new one. Throws when the browser cannot draw maps (no WebGL).
 */
export function acquireMap(host: HTMLElement, owner: MapOwner, options: MapOptions): PooledMap {
  const key = poolKey(options);
  let entry = pool.find((p) => p.owner === null && p.key === key);
  if (entry) {
    unpark(entry, host);
    entry.map.resize();
    entry.map.jumpTo(cameraOf(options.camera));
    applyScheme(entry, options.dark);
  } else {
    entry = createMap(host, options);
    pool.push(entry);
  }
  entry.owner = owner;
  return entry;
}

/** Hands a map back: its pins go, it stops moving and leaves the screen. */
export function releaseMap(entry: PooledMap): void {
  entry.owner = null;
  entry.map.stop();
  setPins(entry, []);
  park(entry);
}
