import { ACTION } from '../Api/Message';
import { Messaging, NoPhoneError, PushRefusedError, relayRefusal } from '../Api/Messaging';
import type { PushResponse } from '../cloud';
import type { GeoPoint } from '../../common/values';
import { Constrains } from '../Constrains';
import type { CameraPosition, MapMarker, MarkerIcon } from '../device/map';
import { mapCoordinate } from '../lib/coordinates';
import { lastSeenSnippet } from '../lib/dates';
import type { m_favorite } from '../models/m_favorite';
import type { m_user } from '../models/m_user';

/** Where a map opens before it knows anything better. */
export const initialLocation: CameraPosition = {
  target: { latitude: 34.76794253432019, longitude: 72.35988692832103 },
  zoom: 16.4746,
  bearing: 0,
  tilt: 0,
};

export const OWN_MARKER_ID = 'mylocation';

export function cameraOn(point: { latitude: number; longitude: number }, zoom: number): CameraPosition {
  return { target: mapCoordinate(point.latitude, point.longitude), zoom, bearing: 0, tilt: 0 };
}

/** Closest zoom of a camera over several points; a single point is shown this close. */
const PLACES_ZOOM = 15;

/**
 * A camera that shows all of `points`: centred on their box, as close as lets the box fit a
 * phone-wide view. Null for no points.
 */
export function cameraOver(points: readonly { latitude: number; longitude: number }[]): CameraPosition | null {
  if (points.length === 0) return null;
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  // A view about 360 px wide shows 360/256 tiles, each 360/2^z degrees across; a margin of a third.
  const span = Math.max(east - west, (north - south) * 1.5) * 1.33;
  const zoom = span > 0 ? Math.max(1, Math.min(PLACES_ZOOM, Math.floor(Math.log2((360 * 360) / 256 / span)))) : PLACES_ZOOM;
  return cameraOn({ latitude: (south + north) / 2, longitude: (west + east) / 2 }, zoom);
}

function marker(
  id: string,
  at: { latitude: number; longitude: number },
  icon: MarkerIcon,
  title: string,
  snippet: string,
  onTap?: () => void,
  rotation = 0,
  label?: string,
): MapMarker {
  return {
    ...(label ? { label } : {}),
    id,
    position: mapCoordinate(at.latitude, at.longitude),
    icon,
    anchor: { x: 0.5, y: 0.5 },
    flat: true,
    alpha: 1,
    rotation,
    zIndex: 2,
    infoWindow: { title, snippet, anchor: { x: 0.5, y: 0 } },
    onTap,
  };
}

/** A person's marker, under the person's uid so that two people at one spot both show. */
export function personMarker(person: m_user & { Location: GeoPoint }, icon: MarkerIcon, onTap: () => void): MapMarker {
  return marker(person.Uid ?? person.key ?? '', person.Location, icon, person.Fullname ?? '', lastSeenSnippet(person.LocationTime), onTap);
}

/** A place's marker, under the place's document id. */
export function placeMarker(place: m_favorite & { Location: GeoPoint }, icon: MarkerIcon, onTap: () => void): MapMarker {
  return marker(place.id, place.Location, icon, place.title ?? '', '', onTap);
}

export function ownMarker(at: { latitude: number; longitude: number }, icon: MarkerIcon, onTap?: () => void): MapMarker {
  return marker(OWN_MARKER_ID, at, icon, 'Me', '', onTap);
}

/** A marker standing on the map without an info window (the navigation screen's pair), named by `label`. */
export function plainMarker(id: string, at: { latitude: number; longitude: number }, icon: MarkerIcon, rotation: number, label?: string): MapMarker {
  return marker(id, at, icon, '', '', undefined, rotation, label);
}

/**
 * Asks `userId`'s phone for a fresh position; the answer comes back as a location-received push.
 * Resolves once the push service took the request (its answer names the message, for the
 * delivery notice); rejects with `NoPhoneError` when the person has no phone to send it to, and
 * with `PushRefusedError` when the service did not take it.
 */
export async function sendLocationRequest(me: m_user, userId: string): Promise<PushResponse> {
  const token = await Constrains.getToken(userId);
  if (!token) throw new NoPhoneError();
  const response = await Messaging.sendTo(`${me.Fullname} request your location`, ACTION.locationRequest, token, '', 'Location Request', me.Uid, '');
  const refused = relayRefusal(response);
  if (refused) throw new PushRefusedError(refused);
  return response;
}
