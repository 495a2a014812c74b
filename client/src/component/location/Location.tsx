import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import L from 'leaflet';
import { CircleMarker, MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import 'leaflet/dist/leaflet.css';
import { useRegistry } from '../../di/RegistryProvider';
import { LocationCubit } from '../../pages/location/LocationCubit';
import type { LocationState } from '../../pages/location/LocationState';
import { useCubit } from '../../utils/cubit/useCubit';
import { CustomAppBar } from '../common/CustomAppBar';
import { DefaultText } from '../common/DefaultText';
import { MAP_ATTRIBUTION, MAP_TILE_URL } from './map_settings';
import './location.css';

export const BAD_ADDRESS = '위치 정보가 올바르지 않아 지도를 표시할 수 없습니다.';
export const NO_TILES = '지도를 불러올 수 없습니다.';
/** How often tiles that failed are asked for again, besides when the browser comes online. */
const TILE_RETRY_MS = 20_000;
const ZOOM = 14;

// Leaflet's own marker, its pictures bundled (it would look for them beside its stylesheet).
const placeIcon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

/** Keeps the map's idea of its size right when the page's size changes. */
function FollowSize() {
  const map = useMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/**
 * The user's own position with a button that brings it into view. The button is one of the
 * map's controls, so that the map stacks it above the attribution however tall enlarged text
 * makes that.
 */
function OwnPosition({ latitude, longitude }: { latitude: number; longitude: number }) {
  const map = useMap();
  const [box] = useState(() => {
    const made = L.DomUtil.create('div', 'location-page__mine-box');
    // A tap on the button is not a tap or a drag on the map under it.
    L.DomEvent.disableClickPropagation(made);
    return made;
  });
  useEffect(() => {
    const control = new L.Control({ position: 'bottomright' });
    control.onAdd = () => box;
    control.addTo(map);
    return () => {
      control.remove();
    };
  }, [map, box]);
  return (
    <>
      <CircleMarker
        center={[latitude, longitude]}
        radius={7}
        pathOptions={{ color: '#fff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 }}
      />
      {createPortal(
        <button
          type="button"
          className="location-page__mine"
          aria-label="내 위치"
          onClick={() => map.setView([latitude, longitude], map.getZoom())}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <circle cx="12" cy="12" r="4" fill="currentColor" />
            <path
              d="M12 2v3M12 19v3M2 12h3M19 12h3"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinecap="round"
            />
            <circle cx="12" cy="12" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>,
        box,
      )}
    </>
  );
}

/**
 * The map's tiles, reporting to the controller whether any could be had. A round of tiles with
 * one loaded is a map, though some failed; while none comes, they are asked for again.
 */
function Tiles({ cubit, failed }: { cubit: LocationCubit; failed: boolean }) {
  const layer = useRef<L.TileLayer>(null);
  const loadedThisRound = useRef(false);
  useEffect(() => {
    if (!failed) return;
    const retry = () => layer.current?.redraw();
    const timer = setInterval(retry, TILE_RETRY_MS);
    window.addEventListener('online', retry);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', retry);
    };
  }, [failed]);
  return (
    <TileLayer
      ref={layer}
      url={MAP_TILE_URL}
      attribution={MAP_ATTRIBUTION}
      eventHandlers={{
        loading: () => (loadedThisRound.current = false),
        tileload: () => {
          loadedThisRound.current = true;
          cubit.tilesLoaded();
        },
        tileerror: () => {
          if (!loadedThisRound.current) cubit.tilesFailed();
        },
      }}
    />
  );
}

function PlaceMap({ state, cubit }: { state: LocationState; cubit: LocationCubit }) {
  const point = state.point!;
  return (
    <MapContainer
      className="location-page__map"
      center={[point.latitude, point.longitude]}
      zoom={ZOOM}
      scrollWheelZoom
    >
      <Tiles cubit={cubit} failed={state.tilesFailed} />
      {/* Dragging the marker moves only the marker. */}
      <Marker
        position={[point.latitude, point.longitude]}
        icon={placeIcon}
        draggable
        title={state.name}
        alt={state.name}
      />
      {state.own && <OwnPosition {...state.own} />}
      {state.tilesFailed && (
        // Over the grey where the tiles would be, with the place's coordinates; its name stays
        // in the bar above.
        <div className="location-page__no-tiles" role="status">
          <p className="location-page__no-tiles-message">{NO_TILES}</p>
          <p className="location-page__no-tiles-point">
            {point.latitude}, {point.longitude}
          </p>
        </div>
      )}
      <FollowSize />
    </MapContainer>
  );
}

export interface LocationProps {
  /** The place name. */
  name: string;
  /** The place's coordinates, "lat, lng". */
  address: string;
}

/** A shared place on the map, under its name; an address that is no place says so instead. */
export default function Location({ name, address }: LocationProps) {
  const registry = useRegistry();
  // A new controller per opening.
  const [cubit] = useState(() => {
    const made = registry.get(LocationCubit);
    made.open(name, address);
    return made;
  });
  const state = useCubit(cubit);
  return (
    <div className="location-page">
      <CustomAppBar title={<DefaultText text={state.name} fontSize={18} />} />
      {state.point ? (
        <PlaceMap state={state} cubit={cubit} />
      ) : (
        <p className="location-page__failed" role="alert">
          {BAD_ADDRESS}
        </p>
      )}
    </div>
  );
}
