import type { Map as LeafletMap } from 'leaflet';
import type { MapMarker, MapOptions, Maps, MapView } from '../types';

/** Smallest tap target of the marker; its picture may be smaller. */
const TARGET_PX = 44;

type Leaflet = typeof import('leaflet');

// Leaflet and its styles load with the first map, so no other screen carries them.
let leafletModule: Promise<Leaflet> | null = null;
function leaflet(): Promise<Leaflet> {
  leafletModule ??= Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('./map.css'),
  ]).then(([m]) => ((m as { default?: Leaflet }).default ?? m) as Leaflet);
  // a failed load (offline before the files were kept) may succeed on the next map
  leafletModule.catch(() => (leafletModule = null));
  return leafletModule;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The marker: its picture inside a transparent box large enough to tap, the picture's anchor on the point. */
function markerIcon(L: Leaflet, m: MapMarker) {
  const { url, width, height, anchorX, anchorY } = m.icon;
  const boxW = Math.max(TARGET_PX, width);
  const boxH = Math.max(TARGET_PX, height);
  const left = (boxW - width) / 2;
  const top = (boxH - height) / 2;
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  img.width = width;
  img.height = height;
  img.className = 'app-map-marker__picture';
  img.style.left = `${left}px`;
  img.style.top = `${top}px`;
  img.draggable = false;
  return L.divIcon({
    html: img,
    className: 'app-map-marker',
    iconSize: [boxW, boxH],
    iconAnchor: [left + anchorX, top + anchorY],
    // the info window's tip on the top middle of the picture
    popupAnchor: [width / 2 - anchorX, -anchorY],
  });
}

function infoContent(lines: string[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'app-map-info';
  for (const line of lines) {
    const p = document.createElement('p');
    p.textContent = line;
    box.appendChild(p);
  }
  return box;
}

function build(L: Leaflet, container: HTMLElement, o: MapOptions): LeafletMap {
  container.setAttribute('role', 'region');
  container.setAttribute('aria-label', o.label);
  const map = L.map(container, {
    center: [o.center.lat, o.center.lng],
    zoom: o.zoom,
    scrollWheelZoom: o.scrollWheelZoom,
    zoomAnimation: o.zoomAnimation,
    inertia: o.inertia,
    zoomControl: false,
    attributionControl: false,
  });
  L.control.zoom({ position: 'topright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
  if (o.attribution) {
    L.control.attribution({ prefix: false }).addAttribution(escapeHtml(o.attribution)).addTo(map);
  }
  const tiles = o.tiles.replace(/\{key\}/g, encodeURIComponent(o.key));
  L.tileLayer(tiles, { maxZoom: 19 }).addTo(map);
  return map;
}

/** Browser maps on Leaflet. */
export function createWebMaps(): Maps {
  return {
    create(container: HTMLElement, options: MapOptions): MapView {
      let map: LeafletMap | null = null;
      let gone = false;
      let infoOpen = false;
      const pending: MapMarker[] = [];
      const resize = new ResizeObserver(() => map?.invalidateSize());
      // Escape closes an open info window; only a second one leaves the screen.
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || !map || !infoOpen) return;
        map.closePopup();
        e.stopPropagation();
      };

      const addMarker = (L: Leaflet, m: MapMarker) => {
        if (!map) return;
        const marker = L.marker([m.point.lat, m.point.lng], {
          icon: markerIcon(L, m),
          keyboard: true,
          title: m.label,
        })
          .bindPopup(() => infoContent(m.info), {
            closeButton: false,
            closeOnEscapeKey: false,
            autoPanPadding: [8, 8],
          })
          .addTo(map);
        marker.getElement()?.setAttribute('aria-label', m.label);
      };

      const view: MapView = {
        addMarker(m) {
          if (gone) return;
          if (map) void leaflet().then((L) => addMarker(L, m));
          else pending.push(m);
        },
        destroy() {
          if (gone) return;
          gone = true;
          resize.disconnect();
          container.removeEventListener('keydown', onKey, true);
          map?.remove();
          map = null;
        },
      };

      options.signal?.addEventListener('abort', () => view.destroy(), { once: true });
      if (options.signal?.aborted) view.destroy();

      leaflet().then(
        (L) => {
          if (gone) return;
          map = build(L, container, options);
          map.on('popupopen', () => (infoOpen = true)).on('popupclose', () => (infoOpen = false));
          container.addEventListener('keydown', onKey, true);
          resize.observe(container);
          for (const m of pending.splice(0)) addMarker(L, m);
        },
        // without its code the map area stays empty, like a map without tiles
        () => undefined,
      );
      return view;
    },
  };
}
