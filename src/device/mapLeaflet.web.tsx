import { Asset } from 'expo-asset';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '../config/settings';
import type { EdgePadding, LatLng, MapController, MapMarker, MapPolyline, MapViewProps, MarkerIcon } from './map';
import { latestById } from './mapMarkers';

const ANIMATION_S = 0.6;

// The zoom buttons answer on 44 points, as a finger needs (Leaflet draws them 30 wide).
const MAP_RULES = `
.leaflet-bar a, .leaflet-touch .leaflet-bar a { width: 44px; height: 44px; line-height: 44px; font-size: 22px; }
`;
let rulesAdded = false;

function addMapRules(): void {
  if (rulesAdded) return;
  rulesAdded = true;
  const style = document.createElement('style');
  style.dataset.nearo = 'map';
  style.textContent = MAP_RULES;
  document.head.appendChild(style);
}

/**
 * A bundled image is a module number that expo-asset resolves to an address; any other icon
 * carries its own.
 */
function iconAddress(icon: MarkerIcon): string {
  if (typeof icon === 'number') return Asset.fromModule(icon).uri;
  return icon.uri;
}

// The anchor and the rotation are drawn by the picture itself, so no size has to be known first.
// A marker's picture is one element for its whole life: a change is drawn into it in place.
function drawIcon(img: HTMLImageElement, m: MapMarker): void {
  const src = iconAddress(m.icon);
  if (img.getAttribute('src') !== src) img.src = src;
  // Named after the person or place it stands for.
  img.alt = m.label ?? m.infoWindow.title;
  img.draggable = false;
  img.dataset.testid = `marker-${m.id}`;
  img.dataset.icon = typeof m.icon === 'number' ? 'asset' : 'picture';
  img.dataset.at = `${m.position.latitude},${m.position.longitude}`;
  const ax = m.anchor.x * 100;
  const ay = m.anchor.y * 100;
  Object.assign(img.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    opacity: String(m.alpha),
    transformOrigin: `${ax}% ${ay}%`,
    transform: `translate(${-ax}%, ${-ay}%) rotate(${m.rotation}deg)`,
    cursor: 'pointer',
  });
}

// Text only: names come from other people's documents.
function infoContent(m: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.dataset.testid = `info-${m.id}`;
  const title = document.createElement('div');
  title.style.fontWeight = 'bold';
  title.textContent = m.infoWindow.title;
  box.appendChild(title);
  if (m.infoWindow.snippet) {
    const snippet = document.createElement('div');
    snippet.textContent = m.infoWindow.snippet;
    box.appendChild(snippet);
  }
  return box;
}

const NO_PADDING: EdgePadding = { top: 0, right: 0, bottom: 0, left: 0 };
const PAN_MARGIN = 12;

interface ShownMarker {
  spec: MapMarker;
  layer: L.Marker;
  img: HTMLImageElement;
  popup: L.Popup | null;
}

function bindInfo(entry: ShownMarker, padding: EdgePadding): void {
  // The map pans so an info window near an edge is shown whole, as on a phone.
  const popup = L.popup({
    closeButton: false,
    autoPan: true,
    // Clear of the screen's own buttons and cards over the map.
    autoPanPaddingTopLeft: L.point(padding.left + PAN_MARGIN, padding.top + PAN_MARGIN),
    autoPanPaddingBottomRight: L.point(padding.right + PAN_MARGIN, padding.bottom + PAN_MARGIN),
    maxWidth: 260,
  }).setContent(infoContent(entry.spec));
  entry.layer.bindPopup(popup);
  entry.popup = popup;
  placeInfo(entry);
}

// Once the picture's size is known, the info window stands on its anchor point.
function placeInfo(entry: ShownMarker): void {
  const { img, popup, spec } = entry;
  if (!popup || !img.naturalWidth) return;
  const dx = (spec.infoWindow.anchor.x - spec.anchor.x) * img.naturalWidth;
  const dy = (spec.infoWindow.anchor.y - spec.anchor.y) * img.naturalHeight;
  popup.options.offset = L.point(dx, dy + 7);
  if (popup.isOpen()) popup.update();
}

function addMarker(map: L.Map, m: MapMarker, padding: EdgePadding): ShownMarker {
  const img = document.createElement('img');
  drawIcon(img, m);
  const layer = L.marker([m.position.latitude, m.position.longitude], {
    icon: L.divIcon({ html: img, className: '', iconSize: [0, 0], iconAnchor: [0, 0] }),
    draggable: false,
    keyboard: false,
    zIndexOffset: m.zIndex * 1000,
  });
  const entry: ShownMarker = { spec: m, layer, img, popup: null };
  if (m.infoWindow.title) bindInfo(entry, padding);
  img.addEventListener('load', () => placeInfo(entry));
  layer.on('click', () => entry.spec.onTap?.());
  layer.addTo(map);
  return entry;
}

/** The same marker, changed where it changed: an open info window stays open and shows the change. */
function updateMarker(entry: ShownMarker, m: MapMarker, padding: EdgePadding): void {
  const was = entry.spec;
  entry.spec = m;
  if (was.position.latitude !== m.position.latitude || was.position.longitude !== m.position.longitude) {
    entry.layer.setLatLng([m.position.latitude, m.position.longitude]);
  }
  if (was.zIndex !== m.zIndex) entry.layer.setZIndexOffset(m.zIndex * 1000);
  drawIcon(entry.img, m);
  if (!m.infoWindow.title) {
    if (entry.popup) entry.layer.unbindPopup();
    entry.popup = null;
  } else if (!entry.popup) {
    bindInfo(entry, padding);
  } else if (was.infoWindow.title !== m.infoWindow.title || was.infoWindow.snippet !== m.infoWindow.snippet) {
    entry.popup.setContent(infoContent(m));
  }
  if (was.anchor !== m.anchor || was.infoWindow.anchor !== m.infoWindow.anchor) placeInfo(entry);
}

/** Removes the layers of items no longer given; the items' latest of each id, in order. */
function dropMissing<T extends { id: string }>(shown: Map<string, { layer: L.Layer }>, items: T[]): T[] {
  const latest = latestById(items);
  const keep = new Set(latest.map((i) => i.id));
  for (const [id, entry] of shown) {
    if (!keep.has(id)) {
      entry.layer.remove();
      shown.delete(id);
    }
  }
  return latest;
}

function reconcileMarkers(map: L.Map, shown: Map<string, ShownMarker>, items: MapMarker[], padding: EdgePadding): void {
  const latest = dropMissing(shown, items);
  for (const item of latest) {
    const entry = shown.get(item.id);
    if (!entry) shown.set(item.id, addMarker(map, item, padding));
    else if (entry.spec !== item) updateMarker(entry, item, padding);
  }
}

function addLine(map: L.Map, p: MapPolyline): L.Polyline {
  const layer = L.polyline(
    p.points.map((pt) => [pt.latitude, pt.longitude] as [number, number]),
    { color: p.color, weight: p.width, lineCap: 'butt', lineJoin: 'miter', interactive: false },
  );
  // The path element exists only once the line is on a map, so it is tagged after this call.
  layer.addTo(map);
  const path = layer.getElement();
  if (path instanceof SVGElement) path.dataset.testid = `line-${p.id}`;
  return layer;
}

function reconcileLayers<T extends { id: string }, Layer extends L.Layer>(
  map: L.Map,
  shown: Map<string, { spec: T; layer: Layer }>,
  items: T[],
  add: (map: L.Map, item: T) => Layer,
): void {
  const latest = dropMissing(shown, items);
  for (const item of latest) {
    const entry = shown.get(item.id);
    if (entry?.spec === item) continue;
    entry?.layer.remove();
    shown.set(item.id, { spec: item, layer: add(map, item) });
  }
}

function LeafletMap({ initialCamera, markers, polylines = [], onMapCreated, onCameraMoveStarted, onCameraIdle, padding = NO_PADDING, style, testID }: MapViewProps) {
  const host = useRef<View>(null);
  const mapRef = useRef<L.Map | null>(null);
  const shownMarkers = useRef(new Map<string, ShownMarker>());
  const shownLines = useRef(new Map<string, { spec: MapPolyline; layer: L.Polyline }>());
  const callbacks = useRef({ onMapCreated, onCameraMoveStarted, onCameraIdle });
  useLayoutEffect(() => {
    callbacks.current = { onMapCreated, onCameraMoveStarted, onCameraIdle };
  });
  const first = useRef(initialCamera);
  const paddingRef = useRef(padding);
  useLayoutEffect(() => {
    paddingRef.current = padding;
  });

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const { target, zoom } = first.current;
    addMapRules();
    // No fading: an info window is shown or gone, never half-drawn (and read) in between.
    const map = L.map(element, { zoomSnap: 0, zoomControl: true, attributionControl: true, fadeAnimation: false }).setView(
      [target.latitude, target.longitude],
      zoom,
    );
    const { tileUrl, tileAttribution } = settings();
    if (tileUrl) L.tileLayer(tileUrl, { maxZoom: 19, attribution: tileAttribution }).addTo(map);
    const center = (): LatLng => {
      const c = map.getCenter();
      return { latitude: c.lat, longitude: c.lng };
    };
    map.on('movestart', () => callbacks.current.onCameraMoveStarted?.());
    map.on('moveend', () => callbacks.current.onCameraIdle?.(center()));
    mapRef.current = map;
    const markersShown = shownMarkers.current;
    const linesShown = shownLines.current;
    const controller: MapController = {
      animateCamera: (camera) => {
        if (mapRef.current !== map) return;
        map.flyTo([camera.target.latitude, camera.target.longitude], camera.zoom, { duration: ANIMATION_S });
      },
      center: async () => center(),
    };
    callbacks.current.onMapCreated?.(controller);
    // The map's area changes when a card opens beneath it: the tiles fill the new size, and an
    // open info window is brought back into view.
    const resized = new ResizeObserver(() => {
      if (mapRef.current !== map) return;
      map.invalidateSize({ pan: false });
      map.eachLayer((layer) => {
        if (layer instanceof L.Popup && layer.isOpen()) layer.update();
      });
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      mapRef.current = null;
      markersShown.clear();
      linesShown.clear();
      // A camera flight still under way, or the end of a zoom's transition still to come, would
      // go on moving the removed map's panes ("_leaflet_pos" of undefined).
      map.stop();
      (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (map) reconcileMarkers(map, shownMarkers.current, markers, paddingRef.current);
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (map) reconcileLayers(map, shownLines.current, polylines, addLine);
  }, [polylines]);

  // Its own stacking context: Leaflet's panes must stay beneath the screen's overlays.
  return <View ref={host} style={[StyleSheet.absoluteFill, { zIndex: 0 }, style]} testID={testID} />;
}

export default LeafletMap;
