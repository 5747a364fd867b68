import type { PushMessage } from '../cloud/types';
import { ACTION } from '../Api/Message';

/** The screen a received push message opens, with its arguments. */
export type PushRoute =
  | { screen: 'Chat'; peerId: string; peerAvatar: string | null }
  | { screen: 'LocationRequest'; requesterId: string }
  | { screen: 'SingleMap'; latitude: number; longitude: number };

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function decimal(text: unknown): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Routing of a push message (foreground arrival or tap) by its action code. Anything another phone
 * sends that does not make sense opens nothing: a friend request ("3"), unknown or missing codes,
 * a chat or location request without a sender, a position that is not a place on Earth.
 */
export function routeFor(message: Pick<PushMessage, 'data'> | null | undefined): PushRoute | null {
  const data = message?.data;
  if (!data || typeof data !== 'object') return null;
  const userid = text(data.userid);
  switch (data.click_action) {
    case ACTION.chat:
      return userid ? { screen: 'Chat', peerId: userid, peerAvatar: text(data.userpic) } : null;
    case ACTION.locationRequest:
      return userid ? { screen: 'LocationRequest', requesterId: userid } : null;
    case ACTION.locationAnswer: {
      const latitude = decimal(data.lat);
      const longitude = decimal(data.lan);
      if (latitude === null || longitude === null) return null;
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
      return { screen: 'SingleMap', latitude, longitude };
    }
    default:
      return null;
  }
}

/** A location request hands my position to whoever asked: its screen opens only for one of my connections. */
export function allowedFrom(route: PushRoute, connections: readonly string[]): boolean {
  return route.screen !== 'LocationRequest' || connections.includes(route.requesterId);
}
