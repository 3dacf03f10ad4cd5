/**
 * Facilities that most starts never use load with their first use rather than with the app, so the
 * launch screen's code stays small: payment, camera/album/crop and the map.
 */
import type { CropArea, MapMarker, MapOptions, MapView, Maps, Payments, Pictures } from '../types';

export function lazyPayments(load: () => Promise<Payments>): Payments {
  let real: Promise<Payments> | null = null;
  const get = () => (real ??= load());
  return {
    channels: () => get().then((p) => p.channels()),
    request: (channel, statement) => get().then((p) => p.request(channel, statement)),
  };
}

export function lazyPictures(load: () => Promise<Pictures>): Pictures {
  let real: Promise<Pictures> | null = null;
  const get = () => (real ??= load());
  return {
    takePhoto: () => get().then((p) => p.takePhoto()),
    pickPhoto: () => get().then((p) => p.pickPhoto()),
    cropArea(container: HTMLElement, size: number): CropArea {
      const area = get().then((p) => p.cropArea(container, size));
      return {
        load: (url) => area.then((a) => a.load(url)),
        toBase64: () => area.then((a) => a.toBase64()),
        destroy: () => void area.then((a) => a.destroy()),
      };
    },
  };
}

export function lazyMaps(load: () => Promise<Maps>): Maps {
  let real: Promise<Maps> | null = null;
  const get = () => (real ??= load());
  return {
    create(container: HTMLElement, options: MapOptions): MapView {
      // Markers and a destroy asked for before the map code came are applied once it has.
      const view = get().then((m) => m.create(container, options));
      return {
        addMarker: (marker: MapMarker) => void view.then((v) => v.addMarker(marker)),
        destroy: () => void view.then((v) => v.destroy()),
      };
    },
  };
}
