import { cloud, type PushResponse } from '../cloud';
import { pushEndpointHost, settings } from '../config/settings';
import { Message } from './Message';

/** The one HTTP client for every push; the cloud adapter adds the session proof. */
export class PushClient {
  async post(path: string, body: string, headers: Record<string, string>): Promise<PushResponse> {
    const withCharset = { ...headers };
    if (/^application\/json$/i.test(withCharset['Content-Type'] ?? '')) {
      withCharset['Content-Type'] = 'application/json; charset=utf-8';
    }
    const response = await cloud().push.post(pushEndpointHost() + path, body, withCharset);
    if (response.status < 200 || response.status >= 300) {
      // The response text may echo the request; only the status is carried on.
      throw new Error(`The push service answered ${response.status}`);
    }
    return response;
  }
}

/** The person has no phone a push can reach (no device token): nothing was sent. */
export class NoPhoneError extends Error {
  constructor() {
    super('No phone of this person can be reached');
    this.name = 'NoPhoneError';
  }
}

/** The push service answered, but did not take the message for the phone (an unknown token, say). */
export class PushRefusedError extends Error {
  constructor(readonly reason: string) {
    super(`The push service did not take the message (${reason})`);
    this.name = 'PushRefusedError';
  }
}

/**
 * Why the push service's answer says it did not take the message, or null when it did. An answer
 * that names no count (older relays) counts as taken, as its status said.
 */
export function relayRefusal(response: PushResponse): string | null {
  let body: { success?: unknown; results?: { error?: unknown }[] };
  try {
    body = JSON.parse(response.text) as typeof body;
  } catch {
    return null;
  }
  if (typeof body?.success !== 'number' || body.success > 0) return null;
  const error = body.results?.[0]?.error;
  return typeof error === 'string' && error ? error : 'refused';
}

export class Messaging {
  private static shared: PushClient | null = null;

  /** Created at its first use, shared by all sends for the rest of the run. */
  static get client(): PushClient {
    if (!Messaging.shared) Messaging.shared = new PushClient();
    return Messaging.shared;
  }

  static sendTo(
    body: string | null,
    click_action: string | null,
    to: string | null,
    id: string | null,
    title: string | null,
    userid: string | null,
    userpic: string | null,
    options: { lat?: string | null; lan?: string | null } = {},
  ): Promise<PushResponse> {
    const message = new Message({ body, title, click_action, userid, userpic, id, lat: options.lat, lan: options.lan, to });
    return Messaging.client.post('/fcm/send', message.encode(), {
      'Content-Type': 'application/json',
      Authorization: `key=${settings().pushServerKey}`,
    });
  }
}
