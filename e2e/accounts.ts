// A person's account made from the test process itself, through the same local adapter the app
// uses, so a journey can start with people who already exist.
import WebSocket from 'ws';

import { Message } from '../src/Api/Message';
import { createLocalCloud } from '../src/cloud/local';
import { newUserRecord, q } from '../src/cloud/schema';
import type { Cloud } from '../src/cloud/types';
import { arrayUnion, GeoPoint, Timestamp } from '../common/values';

const g = globalThis as unknown as { WebSocket?: unknown };
if (!g.WebSocket) g.WebSocket = WebSocket;

export interface Person {
  email: string;
  password: string;
  name: string;
  uid: string;
  cloud: Cloud;
}

let counter = 0;

export async function makePerson(url: string, name: string, position = { latitude: 48.85, longitude: 2.35 }): Promise<Person> {
  counter += 1;
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}.${counter}@example.com`;
  const password = 'secret-pass';
  const cloud = await createLocalCloud({ url });
  const user = await cloud.auth.createUser(email, password);
  await q.setUser(
    cloud,
    user.uid,
    newUserRecord({
      email,
      name,
      phone: '',
      uid: user.uid,
      p_pic: null,
      lastlocation: new GeoPoint(position.latitude, position.longitude),
      location_time: Timestamp.now(),
    }),
  );
  return { email, password, name, uid: user.uid, cloud };
}

/** Makes two people friends, each in their own document, as an accepted request leaves them. */
export async function befriend(a: Person, b: Person): Promise<void> {
  await a.cloud.docs.update(`users/${a.uid}`, { friendlist: arrayUnion(b.uid) });
  await b.cloud.docs.update(`users/${b.uid}`, { friendlist: arrayUnion(a.uid) });
}

/** The token a phone is reached at: the last token document of the person. */
export async function lastToken(from: Person, uid: string): Promise<string | null> {
  const tokens = await q.tokensOf(from.cloud, uid);
  return tokens.length ? tokens[tokens.length - 1].id : null;
}

/** Sends a push as `from` through the local cloud's relay, exactly as a phone does. */
export async function sendPush(cloudUrl: string, serverKey: string, from: Person, fields: ConstructorParameters<typeof Message>[0]) {
  const body = new Message(fields).encode();
  return from.cloud.push.post(`${cloudUrl}/fcm/send`, body, {
    'Content-Type': 'application/json',
    Authorization: `key=${serverKey}`,
  });
}
