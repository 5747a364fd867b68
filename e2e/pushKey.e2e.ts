/*
 * Checks that a single web build works with the push key of whichever cloud serves it. Two local
 * clouds run side by side, and on each a chat message from Anna must open the conversation on
 * Ben's phone.
 */
import { lastToken, makePerson } from './accounts';
import { openChat, shownChat } from './chatSteps';
import { expect, logIn, startLocalCloud, test } from './harness';
import { q } from '../src/cloud/schema';

test('one web build served by two local clouds, each with its own push key: a chat push goes through on both', async ({ browser }) => {
  const clouds = [await startLocalCloud(), await startLocalCloud()];
  try {
    // With equal keys the journey would pass even if the build carried one fixed key.
    expect(clouds[0].serverKey).not.toBe(clouds[1].serverKey);
    for (const cloud of clouds) {
      const anna = await makePerson(cloud.url, 'Anna');
      const ben = await makePerson(cloud.url, 'Ben');
      await q.addConnection(anna.cloud, anna.uid, 'friendlist', ben.uid);
      await q.addConnection(ben.cloud, ben.uid, 'friendlist', anna.uid);
      const [a, b] = [await browser.newContext(), await browser.newContext()].map((c) => c.newPage());
      const [pa, pb] = await Promise.all([a, b]);
      await Promise.all([pa.goto(cloud.url), pb.goto(cloud.url)]);
      await logIn(pa, anna);
      await logIn(pb, ben);
      // Ben's phone stores its push token some time after the log-in; a message sent earlier would
      // have no phone to reach.
      await expect.poll(() => lastToken(anna, ben.uid)).not.toBeNull();

      const chat = await openChat(pa, anna, ben);
      await chat.getByTestId('chat-input').fill('Hello from this cloud');
      await chat.getByTestId('chat-input').press('Enter');
      // The relay took Anna's push with this cloud's key: Ben's phone opens the conversation.
      await expect(shownChat(pb).getByText('Hello from this cloud')).toBeVisible();

      await Promise.all([pa.context().close(), pb.context().close()]);
      await anna.cloud.close();
      await ben.cloud.close();
    }
  } finally {
    for (const cloud of clouds) await cloud.stop();
  }
});
