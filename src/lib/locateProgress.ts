import { relativeAge } from './freshness';

/** How long the asker waits for an answer before the card says there is none yet. */
export const LOCATE_TIMEOUT_MS = 2 * 60 * 1000;

export type LocateStep = 'sending' | 'sent' | 'delivered' | 'opened' | 'received' | 'ignored' | 'noAnswer';

export type LocateEvent =
  /** The push service took the request for the person's phone. */
  | { type: 'sent' }
  | { type: 'delivered' }
  | { type: 'opened' }
  | { type: 'received'; latitude: number; longitude: number }
  | { type: 'ignored' }
  | { type: 'timeout' };

export interface LocateProgress {
  step: LocateStep;
  /** Where the answer put the person, once received. */
  answer: { latitude: number; longitude: number } | null;
  /** The furthest step of the way to an answer, kept when the request ends without one. */
  furthest: 'sending' | 'sent' | 'delivered' | 'opened' | 'received';
}

/** Nothing is "Sent" until the push service has taken the request. */
export const startProgress = (): LocateProgress => ({ step: 'sending', answer: null, furthest: 'sending' });

// How far along a step is; signals that arrive late or twice never move the card back.
const RANK: Record<LocateStep, number> = { sending: -1, sent: 0, delivered: 1, opened: 2, noAnswer: 3, received: 4, ignored: 4 };

/**
 * The next state of a location request. "received" and "ignored" end it; "No answer yet" still
 * gives way to an answer that comes late.
 */
export function advance(p: LocateProgress, e: LocateEvent): LocateProgress {
  if (p.step === 'received' || p.step === 'ignored') return p;
  switch (e.type) {
    case 'timeout':
      return { ...p, step: 'noAnswer' };
    case 'received':
      return { step: 'received', answer: { latitude: e.latitude, longitude: e.longitude }, furthest: 'received' };
    case 'ignored':
      return { ...p, step: 'ignored' };
    case 'sent':
    case 'delivered':
    case 'opened':
      if (RANK[e.type] <= RANK[p.step]) return p;
      return { ...p, step: e.type, furthest: e.type };
  }
}

export function isFinished(p: LocateProgress): boolean {
  return p.step === 'received' || p.step === 'ignored';
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * What a push from `peer` means for a request to them: the codes "4" (opened), "5" (ignored) and
 * the answer "2" with its position. Anything else, or from anyone else, means nothing here.
 */
export function locateEventFrom(data: Record<string, string | null> | undefined, peer: string): LocateEvent | null {
  if (!data || data.userid !== peer) return null;
  switch (data.click_action) {
    case '4':
      return { type: 'opened' };
    case '5':
      return { type: 'ignored' };
    case '2': {
      const lat = data.lat;
      const lan = data.lan;
      if (typeof lat !== 'string' || typeof lan !== 'string' || !DECIMAL.test(lat) || !DECIMAL.test(lan)) return null;
      const latitude = Number(lat);
      const longitude = Number(lan);
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
      return { type: 'received', latitude, longitude };
    }
    default:
      return null;
  }
}

/** The card's line for a step. */
export function progressText(p: LocateProgress, lastKnown: Date | null, now: Date): string {
  switch (p.step) {
    case 'sending':
      return 'Sending…';
    case 'sent':
      return 'Sent';
    case 'delivered':
      return 'Delivered to the phone';
    case 'opened':
      return 'Opened';
    case 'received':
      return 'Location received';
    case 'ignored':
      return 'Ignored';
    case 'noAnswer':
      return lastKnown ? `No answer yet. Last known position ${relativeAge(lastKnown, now)}.` : 'No answer yet.';
  }
}

/** The steps the card lists, in order; the delivery step only where the cloud can tell it. */
export function progressSteps(deliveryKnown: boolean): LocateStep[] {
  return deliveryKnown ? ['sent', 'delivered', 'opened', 'received'] : ['sent', 'opened', 'received'];
}
