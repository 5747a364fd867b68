import { relativeAge } from './freshness';

/** How long the asker waits for an answer before the card says there is none yet. */
export const LOCATE_TIMEOUT_MS = 2 * 60 * 1000;

export type LocateStep = 'sent' | 'delivered' | 'opened' | 'received' | 'ignored' | 'noAnswer';

export type LocateEvent =
  | { type: 'delivered' }
  | { type: 'opened' }
  | { type: 'received'; latitude: number; longitude: number }
  | { type: 'ignored' }
  | { type: 'timeout' };

export interface LocateProgress {
  step: LocateStep;
  /** Where the answer put the person, once received. */
  answer: { latitude: number; longitude: number } | null;
}

export const startProgress = (): LocateProgress => ({ step: 'sent', answer: null });

// How far along a step is; signals that arrive late or twice never move the card back.
const RANK: Record<LocateStep, number> = { sent: 0, delivered: 1, opened: 2, noAnswer: 3, received: 4, ignored: 4 };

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
      return { step: 'received', answer: { latitude: e.latitude, longitude: e.longitude } };
    case 'ignored':
      return { ...p, step: 'ignored' };
    case 'delivered':
    case 'opened':
      return RANK[e.type] > RANK[p.step] ? { ...p, step: e.type } : p;
  }
}

export function isFinished(p: LocateProgress): boolean {
  return p.step === 'received' || p.step === 'ignored';
}

/** The card's line for a step. */
export function progressText(p: LocateProgress, lastKnown: Date | null, now: Date): string {
  switch (p.step) {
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
