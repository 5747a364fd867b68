/*
 * Drives the conversation screen as Ann against a test cloud and checks what is shown, what is
 * stored and what reaches the other person's phone. Before each test two people are set up as
 * connections and Ann's cloud becomes the one the screen uses. `openChat` renders the screen and
 * waits for its list, and `stored` reads the messages back from the cloud. The set-up delay runs
 * in real time, hence the five-second timeouts when waiting for the list.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { useCloud } from '../cloud';
import { paths, q } from '../cloud/schema';
import { conversationId } from '../lib/conversationId';
import { nav } from '../nav';
import { testCloudForFile, type Person } from '../testing/cloud';
import { PICTURE } from '../testing/devices';
import { endScreenTest, installDoubles, renderScreen } from '../testing/screen';
import { debugLog } from '../testing/debugLog';
import { Chat } from './chatPage';
import { toMessage } from './messages';

const tc = testCloudForFile();
let ann: Person;
let ben: Person;
let cid: string;

beforeEach(async () => {
  ann = await tc.person('Ann');
  ben = await tc.person('Ben', { token: true });
  // Pushes go only between connections.
  await q.addConnection(ann.cloud, ann.uid, 'friendlist', ben.uid);
  // A connection is two entries, one under each person, and each is written through its owner's
  // cloud.
  await q.addConnection(ben.cloud, ben.uid, 'friendlist', ann.uid);
  cid = conversationId(ann.uid, ben.uid);
  // The screen takes its cloud from here and not from a prop, so this must come before rendering.
  useCloud(ann.cloud);
});

afterEach(endScreenTest);

// Read while the conversation is up: its list redraws on a timer of its own after a message
// shows, which may fall in the read.
const stored = () => act(async () => (await ann.cloud.docs.list(paths.conversation(cid))).map(toMessage));

/** Ann's phone with the conversation open and set up (after its two seconds). */
async function openChat(gallery = async () => PICTURE as typeof PICTURE | null) {
  installDoubles({ gallery });
  renderScreen(<Chat peerId={ben.uid} peerAvatar="https://example.com/ben.png" />);
  // The spinner comes first; the list replaces it only after the two-second delay and the first
  // listing, longer than the one second `findBy` waits by default.
  expect(screen.getByTestId('chat-progress')).toBeTruthy();
  await screen.findByTestId('chat-list', {}, { timeout: 5000 });
}

const input = () => screen.getByTestId('chat-input');
/**
 * The field is controlled, so its `value` prop is the text the screen holds.
 */
const typed = () => input().props.value as string;

it('opening marks the conversation open; Back closes the sticker panel first, then leaves and clears it', async () => {
  const pushed = <Chat peerId={ben.uid} peerAvatar={null} />;
  installDoubles();
  // Starting on an empty screen and pushing the conversation gives Back something to return to.
  renderScreen(<></>);
  act(() => nav.push(pushed));
  await screen.findByTestId('chat-list', {}, { timeout: 5000 });
  // The screen does not wait for this write, so the test polls the cloud until it shows.
  await waitFor(async () => expect((await q.getUser(ann.cloud, ann.uid)).data()?.chattingWith).toBe(ben.uid));

  fireEvent.press(screen.getByTestId('chat-sticker'));
  expect(screen.getByTestId('sticker-panel')).toBeTruthy();
  // Stands for Android's Back button. It runs in `act` because the handler changes state.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // The first Back is used up by the panel: the panel is gone but the conversation is still there.
  expect(screen.queryByTestId('sticker-panel')).toBeNull();
  expect(screen.getByTestId('chat')).toBeTruthy();

  fireEvent.press(screen.getByTestId('chat-back'));
  expect(screen.queryByTestId('chat')).toBeNull();
  await waitFor(async () => expect((await q.getUser(ann.cloud, ann.uid)).data()?.chattingWith).toBeNull());
});

it.each([
  ['spaces only', '   '],
  ['nothing', ''],
])('%s is refused with "Nothing to send" and nothing is written', async (_what, text) => {
  await openChat();
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByTestId('chat-send'));
  expect(await screen.findByText('Nothing to send')).toBeTruthy();
  expect(await stored()).toEqual([]);
});

it('a text sent before the conversation is set up stays in the field, and nothing is written', async () => {
  installDoubles();
  renderScreen(<Chat peerId={ben.uid} peerAvatar={null} />);
  fireEvent.changeText(input(), 'too early');
  fireEvent.press(screen.getByTestId('chat-send'));
  expect(typed()).toBe('too early');
  await screen.findByTestId('chat-list', {}, { timeout: 5000 });
  // The list being up with nothing stored shows that the early press was dropped, not queued until
  // set-up.
  expect(await stored()).toEqual([]);
  // The same text goes out on a second press, without being typed again.
  fireEvent.press(screen.getByTestId('chat-send'));
  expect(typed()).toBe('');
  await waitFor(async () => expect((await stored()).map((m) => m.content)).toEqual(['too early']));
});

it('a text keeps its surrounding spaces; a sticker and a picture empty the field; all three show live', async () => {
  const pushes: unknown[] = [];
  // Listening starts before the conversation opens, so no push can be missed.
  ben.cloud.push.onMessage((m) => pushes.push(m));
  await openChat();
  fireEvent.changeText(input(), '  hello Ben  ');
  fireEvent.press(screen.getByTestId('chat-send'));
  expect(typed()).toBe('');
  expect(await screen.findByText('  hello Ben  ')).toBeTruthy();

  fireEvent.changeText(input(), 'half typed');
  fireEvent.press(screen.getByTestId('chat-sticker'));
  fireEvent.press(screen.getByTestId('sticker-mimi4'));
  // A sticker goes through the same send step as a text, which empties the field whatever was
  // typed.
  expect(typed()).toBe('');
  expect(await screen.findByTestId('sticker-shown-mimi4')).toBeTruthy();

  fireEvent.changeText(input(), 'also half typed');
  fireEvent.press(screen.getByTestId('chat-picture'));
  await screen.findByTestId('chat-picture-message', {}, { timeout: 5000 });
  expect(typed()).toBe('');
  // The loading overlay must be gone by the time the picture message is in the list.
  expect(screen.queryByTestId('loading')).toBeNull();

  const all = await stored();
  // Type 0 is a text, 2 a sticker and 1 a picture, here in the order they were sent.
  expect(all.map((m) => [m.type, m.idFrom, m.idTo])).toEqual([
    [0, ann.uid, ben.uid],
    [2, ann.uid, ben.uid],
    [1, ann.uid, ben.uid],
  ]);
  expect(all[0].content).toBe('  hello Ben  ');
  expect(all[1].content).toBe('mimi4');
  // A picture message holds the download address of the uploaded file, not its bytes.
  expect(all[2].content).toMatch(/^http/);
  // The picture opens full screen; Back returns to the conversation.
  fireEvent.press(screen.getByTestId('chat-picture-message'));
  expect(await screen.findByText('FULL PHOTO')).toBeTruthy();
  expect(screen.getByTestId('full-photo-image')).toHaveProp('source', { uri: all[2].content });
  fireEvent.press(screen.getByTestId('full-photo-back'));
  expect(screen.queryByText('FULL PHOTO')).toBeNull();
  expect(screen.getByTestId('chat-list')).toBeTruthy();

  // Every message also reached Ben's phone as a chat push naming the conversation.
  await waitFor(() => expect(pushes).toHaveLength(3));
  expect(pushes[0]).toMatchObject({
    notification: { title: 'Message', body: 'You Recived One Messege' },
    data: { click_action: '0', id: cid, userid: ann.uid },
  });
});

it('a failed upload clears the loading overlay and says "This file is not an image"', async () => {
  // The declared type says PNG but the bytes are plain text, so it is the cloud that refuses the
  // upload, not the gallery.
  await openChat(async () => ({ ...PICTURE, bytes: new TextEncoder().encode('not a picture'), mimeType: 'image/png' }));
  fireEvent.press(screen.getByTestId('chat-picture'));
  expect(await screen.findByText('This file is not an image', {}, { timeout: 5000 })).toBeTruthy();
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(await stored()).toEqual([]);
  // The toast is general; the cloud's own reason goes to the debug log.
  expect(debugLog).toContainEqual(expect.stringMatching(/^\[picture upload\] CloudError: Only pictures /));
});

it("a picture never replaces another person's picture of the same millisecond", async () => {
  const t = 1_700_000_600_000;
  // Pictures are named by the millisecond of upload, so this takes the very name Ann's upload will
  // try first.
  await ben.cloud.files.upload(String(t), PICTURE.bytes, PICTURE.mimeType);
  const bens = await ben.cloud.files.downloadURL(String(t));
  const before = new Uint8Array(await (await fetch(bens)).arrayBuffer());
  // Three extra bytes make Ann's file differ from Ben's; with equal files a replacement would go
  // unnoticed in the comparison below.
  await openChat(async () => ({ ...PICTURE, bytes: Uint8Array.from([...PICTURE.bytes, 0, 0, 0]) }));
  // With the clock held at `t`, Ann's first name is refused and her picture has to move on to `t +
  // 1`.
  const now = jest.spyOn(Date, 'now').mockReturnValue(t);
  fireEvent.press(screen.getByTestId('chat-picture'));
  await screen.findByTestId('chat-picture-message', {}, { timeout: 5000 });
  now.mockRestore();
  const [sent] = await stored();
  expect(sent.content).not.toBe(bens);
  // Fetched while the conversation is up, as `stored` reads.
  const [bensNow, sentStatus] = await act(async () => [new Uint8Array(await (await fetch(bens)).arrayBuffer()), (await fetch(sent.content)).status] as const);
  // Ben's address still gives the same bytes as before Ann's upload.
  expect(bensNow).toEqual(before);
  expect(sentStatus).toBe(200);
});

it('two messages in the same millisecond are both kept', async () => {
  await openChat();
  // Both sends read the same clock value, so nothing in the timestamp tells the two messages
  // apart.
  const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_500_000);
  fireEvent.changeText(input(), 'one');
  fireEvent.press(screen.getByTestId('chat-send'));
  fireEvent.changeText(input(), 'two');
  fireEvent.press(screen.getByTestId('chat-send'));
  now.mockRestore();
  // Sorted because the test is about keeping both, not about which comes first.
  await waitFor(async () => expect((await stored()).map((m) => m.content).sort()).toEqual(['one', 'two']));
  expect((await stored()).map((m) => m.timestamp)).toEqual(['1700000500000', '1700000500000']);
});

it('lists the newest 20, then 40, then all 45 as the oldest loaded message comes into view', async () => {
  // The timestamps are one millisecond apart, so m0 is the oldest and m44 the newest.
  for (let i = 0; i < 45; i += 1) {
    const t = String(1_700_001_000_000 + i);
    await q.sendMessage(ben.cloud, cid, t, { idFrom: ben.uid, idTo: ann.uid, timestamp: t, content: `m${i}`, type: 0 });
  }
  await openChat();
  // Reads the list's data and not its rows, since a FlatList need not render every item it holds.
  const shown = () => screen.getByTestId('chat-list').props.data as unknown[];
  // Content 1500 high in a 600 window can scroll 900 at most, so y = 900 is exactly the far end,
  // where the oldest message sits.
  const toOldest = () =>
    fireEvent.scroll(screen.getByTestId('chat-list'), {
      nativeEvent: { contentOffset: { y: 900, x: 0 }, contentSize: { height: 1500, width: 400 }, layoutMeasurement: { height: 600, width: 400 } },
    });
  expect(shown()).toHaveLength(20);
  expect(screen.getByText('m44')).toBeTruthy();
  // Scrolling that does not reach the oldest loads nothing more.
  fireEvent.scroll(screen.getByTestId('chat-list'), {
    nativeEvent: { contentOffset: { y: 300, x: 0 }, contentSize: { height: 1500, width: 400 }, layoutMeasurement: { height: 600, width: 400 } },
  });
  toOldest();
  await waitFor(() => expect(shown()).toHaveLength(40));
  toOldest();
  await waitFor(() => expect(shown()).toHaveLength(45));
  toOldest();
  // The limit is 60 by now and only 45 came back, so reaching the end asks for nothing more.
  expect(shown()).toHaveLength(45);
});

it('the newest of a run of peer messages shows the avatar and "dd MMM kk:mm"; older ones an empty slot', async () => {
  // Five past midnight local time on 7 March (months count from 0). The `kk` format writes hour 0
  // as 24, hence "24:05" below.
  const base = new Date(2026, 2, 7, 0, 5).getTime();
  // c0 is Ann's, c1 to c3 are Ben's. Index 0 in the list is the newest, c3, and is the one that
  // carries the avatar and the time.
  for (const [i, from] of [ann, ben, ben, ben].entries()) {
    const t = String(base + i);
    const to = from === ann ? ben : ann;
    await q.sendMessage(from.cloud, cid, t, { idFrom: from.uid, idTo: to.uid, timestamp: t, content: `c${i}`, type: 0 });
  }
  await openChat();
  expect(screen.getAllByTestId('peer-avatar')).toHaveLength(1);
  expect(screen.getByTestId('message-0-time')).toHaveTextContent('07 Mar 24:05');
  expect(screen.queryByTestId('message-1-time')).toBeNull();
});

it('a peer with two devices gets the push only on the one whose token document comes last', async () => {
  const second = await tc.phone();
  // The same account on a second phone, which gives Ben two token documents.
  await second.auth.signIn(ben.email, ben.password);
  const token = (await second.push.getToken())!;
  await q.setToken(second, ben.uid, token, String(Date.now()), 'android');
  const ids = (await q.tokensOf(ann.cloud, ben.uid)).map((d) => d.id);
  expect(ids).toHaveLength(2);
  // One counter for each token, keyed in the order the cloud lists them; that order decides which
  // phone should get the push.
  const got = new Map<string, number>(ids.map((id) => [id, 0]));
  const firstToken = ids.find((id) => id !== token)!;
  ben.cloud.push.onMessage(() => got.set(firstToken, got.get(firstToken)! + 1));
  second.push.onMessage(() => got.set(token, got.get(token)! + 1));

  await openChat();
  fireEvent.changeText(input(), 'which phone?');
  fireEvent.press(screen.getByTestId('chat-send'));
  // `ids[1]` is the last token document, whichever of the two phones it belongs to.
  await waitFor(() => expect(got.get(ids[1])).toBe(1));
  // Gives a wrong second push time to arrive; checking for 0 at once would pass too early.
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(got.get(ids[0])).toBe(0);
});

it('a peer without a device token gets no push, and the message is still stored', async () => {
  // Created without the `token` option that Ben was given.
  const lonely = await tc.person('Cid');
  useCloud(ann.cloud);
  installDoubles();
  renderScreen(<Chat peerId={lonely.uid} peerAvatar={null} />);
  await screen.findByTestId('chat-list', {}, { timeout: 5000 });
  const posts = jest.spyOn(ann.cloud.push, 'post');
  fireEvent.changeText(input(), 'hi');
  fireEvent.press(screen.getByTestId('chat-send'));
  const path = paths.conversation(conversationId(ann.uid, lonely.uid));
  // The stored message is awaited first, so the check on `posts` does not run before the send has
  // got anywhere.
  await waitFor(async () => expect((await ann.cloud.docs.list(path)).length).toBe(1));
  // Nothing is posted to a "null" recipient.
  expect(posts).not.toHaveBeenCalled();
});
