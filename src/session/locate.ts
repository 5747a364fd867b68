import { ACTION } from '../Api/Message';
import { Messaging } from '../Api/Messaging';
import type { PushResponse } from '../cloud';
import { advance, isFinished, LOCATE_TIMEOUT_MS, locateEventFrom, startProgress, type LocateProgress } from '../lib/locateProgress';
import type { m_user } from '../models/m_user';
import { onPushDelivered, onSessionPush } from './index';
import { tokenOf } from './token';

/** The `message_id` the push service gave a send, if it said. */
function messageIdOf(response: PushResponse | void): string | null {
  if (!response) return null;
  try {
    const id = (JSON.parse(response.text) as { results?: { message_id?: unknown }[] }).results?.[0]?.message_id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

export interface Locating {
  /** Whether this cloud reports the delivery step. */
  deliveryKnown: boolean;
  stop(): void;
}

/**
 * Follows one location request to `peer`: sends it with `send`, which resolves once the push
 * service took it ("sent", and `onSent`), then moves through delivered, opened, received or
 * ignored as the signals come, or to "no answer" after the timeout.
 * `onFailed`: the request could not be sent.
 */
export function followLocate(opts: {
  peer: string;
  send: () => Promise<PushResponse | void>;
  onChange: (p: LocateProgress) => void;
  onSent?: () => void;
  onFailed: (error: unknown) => void;
  timeoutMs?: number;
}): Locating {
  let progress = startProgress();
  let messageId: string | null = null;
  let deliveredEarly = new Set<string>();
  let stopped = false;
  const step = (e: Parameters<typeof advance>[1]) => {
    if (stopped) return;
    const next = advance(progress, e);
    if (next === progress) return;
    progress = next;
    opts.onChange(progress);
    if (isFinished(progress)) clearTimeout(timer);
  };
  const stopPushes = onSessionPush((m) => {
    const e = locateEventFrom(m.data, opts.peer);
    if (e) step(e);
  });
  // The notice can come before the send's answer does: remember ids until the id is known.
  const stopDelivered = onPushDelivered((id) => {
    if (messageId === null) deliveredEarly.add(id);
    else if (id === messageId) step({ type: 'delivered' });
  });
  const timer = setTimeout(() => step({ type: 'timeout' }), opts.timeoutMs ?? LOCATE_TIMEOUT_MS);
  opts.onChange(progress);
  opts
    .send()
    .then((response) => {
      if (stopped) return;
      step({ type: 'sent' });
      opts.onSent?.();
      messageId = messageIdOf(response);
      if (messageId !== null && deliveredEarly.has(messageId)) step({ type: 'delivered' });
      deliveredEarly = new Set();
    })
    .catch((error) => {
      if (stopped) return;
      stop();
      opts.onFailed(error);
    });
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    stopPushes();
    stopDelivered?.();
  };
  return { deliveryKnown: stopDelivered !== null, stop };
}

/**
 * Tells the asking phone that the request was opened or ignored (codes older phones pass over).
 * A refusal of the push service rejects: the caller decides what the person is told.
 */
export async function sendLocateSignal(me: m_user, requesterId: string, kind: 'opened' | 'ignored'): Promise<void> {
  const token = await tokenOf(requesterId);
  const name = me.Fullname ?? '';
  if (kind === 'opened') {
    await Messaging.sendTo(`${name} opened your location request`, ACTION.locationOpened, token, '', 'Location Request', me.Uid, '');
  } else {
    await Messaging.sendTo(`${name} ignored your location request`, ACTION.locationIgnored, token, '', 'Location Request', me.Uid, '');
  }
}
