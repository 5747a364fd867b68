import { lastToken, makePerson } from './accounts';
import { byId, expect, logIn, startLocalCloud, test } from './harness';
import { q } from '../src/cloud/schema';

test('one web build served by two local clouds, each with its own push key: a chat push goes through on both', async ({ browser }) => {
  const clouds = [await startLocalCloud(), await startLocalCloud()];
  try {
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
      await expect.poll(() => lastToken(anna, ben.uid)).not.toBeNull();

      await byId(pa, 'tab-0').click();
      await byId(pa, 'connections-tab-0').click();
      await byId(pa, `connection-chat-${ben.uid}`).click();
      const chat = pa.locator('[data-testid="chat"]:visible');
      await expect(chat.getByTestId('chat-list').or(chat.getByTestId('chat-progress'))).toBeVisible();
      await expect.poll(async () => (await q.getUser(anna.cloud, anna.uid)).data()?.chattingWith).toBe(ben.uid);
      await chat.getByTestId('chat-input').fill('Hello from this cloud');
      await chat.getByTestId('chat-input').press('Enter');
      // The relay took Anna's push with this cloud's key: Ben's phone opens the conversation.
      await expect(pb.locator('[data-testid="chat"]:visible').getByText('Hello from this cloud')).toBeVisible();

      await Promise.all([pa.context().close(), pb.context().close()]);
      await anna.cloud.close();
      await ben.cloud.close();
    }
  } finally {
    for (const cloud of clouds) await cloud.stop();
  }
});
