import L from 'leaflet';
import { accuracy, moment } from './format';
import type { MapConfig, SosEvent, TrackPoint } from './types';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);

/** Leaflet writes the attribution as markup: the setting is plain text, escaped here. */
function attributionHtml(config: MapConfig): string {
  const text = escapeHtml(config.attribution);
  return config.attributionUrl === null
    ? text
    : `<a href="${escapeHtml(config.attributionUrl)}" target="_blank" rel="noopener">${text}</a>`;
}

const TRACK_COLOUR = '#1565c0';
const LATEST_COLOUR = '#0d3c8c';
const SOS_COLOUR = '#c62828';
const CLOSE_ZOOM = 16;
/** Leaflet's keyboard panning and zooming; Tab only passes through. */
const MOVING_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

/**
 * A child's day on a Leaflet map: the track with its times, the last position and the SOS
 * positions in red. Without tiles the vector layers and the scale still draw on the plain
 * background, and `tilesFailed` is told.
 */
export class ChildMap {
  private readonly _map: L.Map;
  private readonly _track = L.layerGroup();
  private readonly _sos = L.layerGroup();
  private readonly _sosMarkers = new Map<number, L.CircleMarker>();
  /** Once the parent moved or zoomed the map, or asked for an alert, updates keep that view. */
  private _viewChosen = false;

  constructor(container: HTMLElement, config: MapConfig | null, tilesFailed: (failed: boolean) => void) {
    this._map = L.map(container, { zoomSnap: 0.5 }).setView([46.6, 2.4], 5);
    this._map.attributionControl.setPrefix(false);
    L.control.scale({ imperial: false }).addTo(this._map);
    if (config === null) {
      tilesFailed(true);
    } else {
      L.tileLayer(config.tiles, { maxZoom: 19, attribution: attributionHtml(config) })
        .on('tileerror', () => tilesFailed(true))
        .on('tileload', () => tilesFailed(false))
        .addTo(this._map);
    }
    this._track.addTo(this._map);
    this._sos.addTo(this._map);
    const choose = (): void => {
      this._viewChosen = true;
    };
    container.addEventListener('pointerdown', choose, { passive: true });
    container.addEventListener('wheel', choose, { passive: true });
    container.addEventListener('keydown', (event) => {
      if (MOVING_KEYS.has(event.key)) choose();
    });
  }

  showTrack(track: readonly TrackPoint[]): void {
    this._track.clearLayers();
    const points = track.map((point) => L.latLng(point.latitude, point.longitude));
    if (points.length > 1) {
      L.polyline(points, {
        color: TRACK_COLOUR,
        weight: 3,
        opacity: 0.8,
        className: 'track-line',
        interactive: false,
      }).addTo(this._track);
    }
    track.forEach((point, index) => {
      const last = index === track.length - 1;
      L.circleMarker([point.latitude, point.longitude], {
        radius: last ? 8 : 4,
        color: last ? '#ffffff' : TRACK_COLOUR,
        weight: last ? 3 : 1,
        fillColor: last ? LATEST_COLOUR : TRACK_COLOUR,
        fillOpacity: 1,
        className: last ? 'track-latest' : 'track-point',
      })
        .bindTooltip(
          `${last ? 'Dernière position' : 'Position'} ${moment(point.receivedAt)} (${accuracy(point.accuracy)})`,
        )
        .addTo(this._track);
    });
    if (this._viewChosen) this._keepInView(points[points.length - 1]);
    else this._frame();
  }

  showSos(events: readonly SosEvent[]): void {
    this._sos.clearLayers();
    this._sosMarkers.clear();
    for (const event of events) {
      const marker = L.circleMarker([event.latitude, event.longitude], {
        radius: 10,
        color: '#ffffff',
        weight: 2,
        fillColor: SOS_COLOUR,
        fillOpacity: 1,
        className: 'sos-marker',
      }).bindTooltip(`SOS ${moment(event.receivedAt)}`);
      marker.addTo(this._sos);
      this._sosMarkers.set(event.id, marker);
    }
    if (!this._viewChosen) this._frame();
  }

  /** Centres the map on the alert and names it. */
  focusSos(eventId: number): void {
    const marker = this._sosMarkers.get(eventId);
    if (marker === undefined) return;
    this._viewChosen = true;
    this._map.setView(marker.getLatLng(), Math.max(this._map.getZoom(), CLOSE_ZOOM));
    marker.openTooltip();
  }

  /** Leaflet measures its box when drawn; a card laid out again needs it measured again. */
  resize(): void {
    this._map.invalidateSize();
  }

  /** A child walking out of the view is followed; the parent's zoom is kept. */
  private _keepInView(latest: L.LatLng | undefined): void {
    if (latest !== undefined && !this._map.getBounds().contains(latest)) this._map.panTo(latest);
  }

  /** Everything the map holds, in view. */
  private _frame(): void {
    const bounds = L.latLngBounds([]);
    for (const layer of [...this._track.getLayers(), ...this._sos.getLayers()]) {
      if (layer instanceof L.CircleMarker) bounds.extend(layer.getLatLng());
    }
    if (bounds.isValid()) this._map.fitBounds(bounds, { padding: [40, 40], maxZoom: CLOSE_ZOOM });
  }
}
