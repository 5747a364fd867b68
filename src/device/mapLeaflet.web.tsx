import { Asset } from 'expo-asset';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { settings } from '../config/settings';
import type { EdgePadding, LatLng, MapController, MapMarker, MapPolyline, MapViewProps, MarkerIcon } from './map';
import { latestById } from './mapMarkers';

const ANIMATION_S = 0.6;

function iconAddress(icon: MarkerIcon): string {
  if (typeof icon === 'number') return Asset.fromModule(icon).uri;
  return icon.uri;
}

// The anchor and the rotation are drawn by the picture itself, so no size has to be known first.
function markerIcon(m: MapMarker): L.DivIcon {
  const img = document.createElement('img');
  img.src = iconAddress(m.icon);
  img.alt = m.infoWindow.title;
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
  return L.divIcon({ html: img, className: '', iconSize: [0, 0], iconAnchor: [0, 0] });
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

function addMarker(map: L.Map, m: MapMarker, padding: EdgePadding): L.Marker {
  const layer = L.marker([m.position.latitude, m.position.longitude], {
    icon: markerIcon(m),
    draggable: false,
    keyboard: false,
    zIndexOffset: m.zIndex * 1000,
  });
  if (m.infoWindow.title) {
    // The map pans so an info window near an edge is shown whole, as on a phone.
    const popup = L.popup({
      closeButton: false,
      autoPan: true,
      // Clear of the screen's own buttons and cards over the map.
      autoPanPaddingTopLeft: L.point(padding.left + PAN_MARGIN, padding.top + PAN_MARGIN),
      autoPanPaddingBottomRight: L.point(padding.right + PAN_MARGIN, padding.bottom + PAN_MARGIN),
      maxWidth: 260,
    }).setContent(infoContent(m));
    layer.bindPopup(popup);
    // Once the picture's size is known, the info window stands on its anchor point.
    const img = (layer.options.icon as L.DivIcon).options.html as HTMLImageElement;
    img.addEventListener('load', () => {
      const dx = (m.infoWindow.anchor.x - m.anchor.x) * img.naturalWidth;
      const dy = (m.infoWindow.anchor.y - m.anchor.y) * img.naturalHeight;
      popup.options.offset = L.point(dx, dy + 7);
    });
  }
  if (m.onTap) layer.on('click', () => m.onTap?.());
  return layer.addTo(map);
}

function addLine(map: L.Map, p: MapPolyline): L.Polyline {
  const layer = L.polyline(
    p.points.map((pt) => [pt.latitude, pt.longitude] as [number, number]),
    { color: p.color, weight: p.width, lineCap: 'butt', lineJoin: 'miter', interactive: false },
  );
  layer.addTo(map);
  const path = layer.getElement();
  if (path instanceof SVGElement) path.dataset.testid = `line-${p.id}`;
  return layer;
}

function Reconciled<T extends { id: string }, Layer extends L.Layer>(
  map: L.Map,
  shown: Map<string, { spec: T; layer: Layer }>,
  items: T[],
  add: (map: L.Map, item: T) => Layer,
): void {
  const latest = latestById(items);
  const keep = new Set(latest.map((i) => i.id));
  for (const [id, entry] of shown) {
    if (!keep.has(id)) {
      entry.layer.remove();
      shown.delete(id);
    }
  }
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
  const shownMarkers = useRef(new Map<string, { spec: MapMarker; layer: L.Marker }>());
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
    const map = L.map(element, { zoomSnap: 0, zoomControl: true, attributionControl: true }).setView(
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
      map.remove();
    };
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (map) Reconciled(map, shownMarkers.current, markers, (m, item) => addMarker(m, item, paddingRef.current));
  }, [markers]);

  useEffect(() => {
    const map = mapRef.current;
    if (map) Reconciled(map, shownLines.current, polylines, addLine);
  }, [polylines]);

  // Its own stacking context: Leaflet's panes must stay beneath the screen's overlays.
  return <View ref={host} style={[StyleSheet.absoluteFill, { zIndex: 0 }, style]} testID={testID} />;
}

export default LeafletMap;
