import path from 'node:path';

import { q } from '../src/cloud/schema';
import { lastToken, makePerson } from './accounts';
import { openChat, shownChat } from './chatSteps';
import { byId, expect, logIn, readmeScreen, test, watchShown } from './harness';

const face = path.join(__dirname, 'fixtures', 'face.png');

test('two people chat live with text, a sticker and a picture, and open the picture full screen', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna');
  const ben = await makePerson(cloud.url, 'Ben');
  // Connections may push to each other.
  await q.addConnection(anna.cloud, anna.uid, 'friendlist', ben.uid);
  await q.addConnection(ben.cloud, ben.uid, 'friendlist', anna.uid);
  await q.updateUser(anna.cloud, anna.uid, { p_pic: `${cloud.url}/no-such-picture.png` });

  const a = await openPhone();
  const b = await openPhone({ position: { latitude: 40.4168, longitude: -3.7038 } });
  await logIn(a.page, anna);
  await logIn(b.page, ben);
  await expect.poll(() => lastToken(ben, anna.uid)).not.toBeNull();
  await expect.poll(() => lastToken(anna, ben.uid)).not.toBeNull();

  // Anna opens the conversation with Ben from her connections page.
  const chatA = await openChat(a.page, anna, ben);

  // A run of three: a text, a sticker from the panel, a picture from the gallery.
  await chatA.getByTestId('chat-input').fill('Hello Ben');
  await chatA.getByTestId('chat-input').press('Enter');
  await expect(chatA.getByText('Hello Ben')).toBeVisible();
  await chatA.getByTestId('chat-sticker').click();
  await chatA.getByTestId('sticker-mimi3').click();
  await expect(chatA.getByTestId('sticker-shown-mimi3')).toBeVisible();
  // Sending it keeps the conversation on show.
  const conversation = await watchShown(a.page, 'chat-input');
  const chooser = a.page.waitForEvent('filechooser');
  await chatA.getByTestId('chat-picture').click();
  await (await chooser).setFiles(face);
  await expect(chatA.getByTestId('chat-picture-message')).toBeVisible();
  expect(await conversation()).toEqual([]);
  await expect(byId(a.page, 'loading')).toHaveCount(0);

  // Ben's phone opens the conversation from Anna's pushes and shows all three live.
  const chatB = shownChat(b.page);
  await expect(chatB.getByText('Hello Ben')).toBeVisible();
  await expect(chatB.getByTestId('sticker-shown-mimi3')).toBeVisible();
  await expect(chatB.getByTestId('chat-picture-message')).toBeVisible();
  // Only the newest of Anna's run carries her picture and the time.
  await expect(chatB.getByTestId('peer-avatar')).toHaveCount(1);
  await expect(chatB.getByTestId('message-0-time')).toHaveText(/^\d\d [A-Z][a-z]{2} \d\d:\d\d$/);
  await expect(chatB.getByTestId('message-1-time')).toHaveCount(0);

  // Ben answers; Anna sees it without reloading.
  await chatB.getByTestId('chat-input').fill('Hi Anna!');
  await chatB.getByTestId('chat-send').click();
  await expect(chatB.getByText('Hi Anna!')).toBeVisible();
  await readmeScreen(b.page, 'chat');
  await expect(shownChat(a.page).getByText('Hi Anna!')).toBeVisible();
  await a.page.screenshot({ path: 'test-results/chat.png' });

  // Ben opens Anna's picture full screen and comes back to the conversation.
  await chatB.getByTestId('chat-picture-message').click();
  await expect(b.page.getByText('FULL PHOTO')).toBeVisible();
  const photo = b.page.locator('[data-testid="full-photo-area"]:visible');
  const image = photo.getByTestId('full-photo-image');
  await expect(image).toBeVisible();
  const width = async () => (await image.boundingBox())!.width;
  const fitted = await width();
  await photo.hover();
  await b.page.mouse.wheel(0, -300);
  // The wheel zooms in: the picture grows past the viewer.
  await expect.poll(width).toBeGreaterThan(fitted * 2);
  await b.page.goBack();
  await expect(b.page.getByText('FULL PHOTO')).toHaveCount(0);
  await expect(shownChat(b.page).getByText('Hi Anna!')).toBeVisible();

  // Back first closes Anna's sticker panel, then leaves the conversation and marks it closed.
  await shownChat(a.page).getByTestId('chat-back').click();
  await expect(shownChat(a.page).getByTestId('sticker-mimi3')).toHaveCount(0);
  await expect.poll(async () => (await q.getUser(anna.cloud, anna.uid)).data()?.chattingWith).toBe(ben.uid);
  await shownChat(a.page).getByTestId('chat-back').click();
  await expect.poll(async () => (await q.getUser(anna.cloud, anna.uid)).data()?.chattingWith).toBeNull();

  await anna.cloud.close();
  await ben.cloud.close();
});

test('pushes from the person whose chat is on top open no second copy of it; one Back leaves it', async ({ cloud, openPhone }) => {
  const anna = await makePerson(cloud.url, 'Anna');
  const ben = await makePerson(cloud.url, 'Ben');
  await q.addConnection(anna.cloud, anna.uid, 'friendlist', ben.uid);
  await q.addConnection(ben.cloud, ben.uid, 'friendlist', anna.uid);
  const a = await openPhone();
  const b = await openPhone();
  await logIn(a.page, anna);
  await logIn(b.page, ben);
  await expect.poll(() => lastToken(anna, ben.uid)).not.toBeNull();

  const chatA = await openChat(a.page, anna, ben);
  for (const text of ['one', 'two', 'three']) {
    await chatA.getByTestId('chat-input').fill(text);
    await chatA.getByTestId('chat-input').press('Enter');
    await expect(chatA.getByText(text, { exact: true })).toBeVisible();
    // Each push has reached Ben's phone before the next is sent.
    await expect(shownChat(b.page).getByText(text, { exact: true })).toBeVisible();
  }
  await expect(b.page.getByTestId('chat')).toHaveCount(1);
  await shownChat(b.page).getByTestId('chat-back').click();
  await expect(b.page.getByTestId('chat')).toHaveCount(0);
  await expect(byId(b.page, 'homepage')).toBeVisible();

  await anna.cloud.close();
  await ben.cloud.close();
});
