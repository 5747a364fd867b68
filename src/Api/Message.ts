/** Action codes carried in "click_action" (the local cloud reads them too). */
export { ACTION } from '../../common/protocol';

export interface MessageFields {
  body: string | null;
  title: string | null;
  click_action: string | null;
  userid: string | null;
  userpic: string | null;
  id: string | null;
  lat?: string | null;
  lan?: string | null;
  to: string | null;
}

/**
 * One push message, the JSON body of one request to the legacy send endpoint. Another phone reads
 * these bytes, so the keys keep their order and the encoding is compact.
 */
export class Message {
  constructor(readonly fields: MessageFields) {}

  encode(): string {
    const f = this.fields;
    // Texts the push service needs are never absent: a missing one is written as "null".
    const text = (v: string | null | undefined) => (v === null || v === undefined ? 'null' : v);
    const given = (v: string | null | undefined) => (v === undefined ? null : v);
    return JSON.stringify({
      notification: { body: text(f.body), title: text(f.title) },
      priority: 'high',
      data: {
        click_action: given(f.click_action),
        userid: given(f.userid),
        userpic: given(f.userpic),
        id: given(f.id),
        lat: given(f.lat),
        lan: given(f.lan),
        status: 'done',
      },
      to: text(f.to),
    });
  }
}
