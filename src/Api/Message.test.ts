/*
 * Pins the exact text `Message.encode` produces for each kind of push the rows cover. A row holds
 * a name, the fields and the expected JSON, and one shared body encodes the fields and compares
 * the result with that string. Key order, spacing, escaping and the treatment of missing values
 * are therefore all under test.
 */
import { ACTION, Message, type MessageFields } from './Message';

/**
 * Spread first in a row, so a field written after it wins: the chat row replaces `userpic` and
 * `id`, and the row without a token sets `to` to null.
 */
const base = { to: 'tok-B', id: '', userpic: '' };

describe('Message.encode', () => {
  // Missing values come out in two ways. A null title, body or `to` becomes the text "null", while
  // a null under `data` stays a JSON null. Rows that leave out `lat` and `lan` still expect both
  // keys, since `JSON.stringify` would drop an undefined value.
  it.each<[string, MessageFields, string]>([
    [
      'chat',
      { ...base, body: 'You Recived One Messege', title: 'Message', click_action: ACTION.chat, userid: 'A', userpic: 'https://p/a.png', id: 'A-B' },
      '{"notification":{"body":"You Recived One Messege","title":"Message"},"priority":"high","data":{"click_action":"0","userid":"A","userpic":"https://p/a.png","id":"A-B","lat":null,"lan":null,"status":"done"},"to":"tok-B"}',
    ],
    [
      'location request',
      { ...base, body: 'Ann request your location', title: 'Location Request', click_action: ACTION.locationRequest, userid: 'A' },
      '{"notification":{"body":"Ann request your location","title":"Location Request"},"priority":"high","data":{"click_action":"1","userid":"A","userpic":"","id":"","lat":null,"lan":null,"status":"done"},"to":"tok-B"}',
    ],
    [
      'location answer',
      { ...base, body: ' Bob updated their location', title: 'Location Recieved', click_action: ACTION.locationAnswer, userid: 'B', lat: '52.52', lan: '-13.405' },
      '{"notification":{"body":" Bob updated their location","title":"Location Recieved"},"priority":"high","data":{"click_action":"2","userid":"B","userpic":"","id":"","lat":"52.52","lan":"-13.405","status":"done"},"to":"tok-B"}',
    ],
    [
      'friend request without a token',
      { ...base, to: null, body: ' Ann sent you Friend Request', title: 'Friend Request', click_action: ACTION.friendRequest, userid: 'B' },
      '{"notification":{"body":" Ann sent you Friend Request","title":"Friend Request"},"priority":"high","data":{"click_action":"3","userid":"B","userpic":"","id":"","lat":null,"lan":null,"status":"done"},"to":"null"}',
    ],
    [
      'missing texts and data values',
      { body: null, title: null, click_action: null, userid: null, userpic: null, id: null, to: null },
      '{"notification":{"body":"null","title":"null"},"priority":"high","data":{"click_action":null,"userid":null,"userpic":null,"id":null,"lat":null,"lan":null,"status":"done"},"to":"null"}',
    ],
    [
      'quotes and non-ASCII text',
      { ...base, body: 'Zoë said "hi"\n', title: 'Message', click_action: ACTION.chat, userid: 'A' },
      '{"notification":{"body":"Zoë said \\"hi\\"\\n","title":"Message"},"priority":"high","data":{"click_action":"0","userid":"A","userpic":"","id":"","lat":null,"lan":null,"status":"done"},"to":"tok-B"}',
    ],
  ])('%s', (_name, fields, bytes) => {
    // Compared as text, not parsed: parsed objects would match even with their keys in another
    // order.
    expect(new Message(fields).encode()).toBe(bytes);
  });
});
