import L from 'leaflet';

import { MAX_TILE_ZOOM, tileUrlTemplate } from './osmMap';

/**
 * A Leaflet map over the OpenStreetMap raster tiles of `tileHost` in `element`, following the
 * element's size (the container may get its final size only after the first layout). `close`
 * removes it again.
 */
export function openOsmMap(
  element: HTMLElement,
  options: { center: { latitude: number; longitude: number }; zoom: number; tileHost: string; zoomControl?: boolean },
): { map: L.Map; close(): void } {
  const map = L.map(element, {
    center: [options.center.latitude, options.center.longitude],
    zoom: options.zoom,
    zoomControl: options.zoomControl ?? true,
    attributionControl: false,
  });
  L.tileLayer(tileUrlTemplate(options.tileHost), { maxZoom: MAX_TILE_ZOOM, maxNativeZoom: MAX_TILE_ZOOM }).addTo(map);
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
  observer?.observe(element);
  return {
    map,
    close() {
      observer?.disconnect();
      map.remove();
    },
  };
}

/** Leaflet reads a string tooltip as HTML; names come from users, so they go in as text. */
export function textTooltip(text: string, whiteSpace: 'pre' | 'pre-line' = 'pre-line'): HTMLElement {
  const element = document.createElement('span');
  element.style.whiteSpace = whiteSpace;
  element.textContent = text;
  return element;
}
