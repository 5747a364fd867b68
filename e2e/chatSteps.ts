import type { Page } from '@playwright/test';

import { q } from '../src/cloud/schema';
import type { Person } from './accounts';
import { byId, expect } from './harness';

/** The conversation on top of the phone's stack (the ones beneath are hidden). */
export const shownChat = (page: Page) => page.locator('[data-testid="chat"]:visible');

/** `me` opens the conversation with `peer` from the connections page, and it is marked open. */
export async function openChat(page: Page, me: Person, peer: Person) {
  await byId(page, 'tab-0').click();
  await byId(page, 'connections-tab-0').click();
  await byId(page, `connection-chat-${peer.uid}`).click();
  const chat = shownChat(page);
  await expect(chat.getByTestId('chat-list').or(chat.getByTestId('chat-progress'))).toBeVisible();
  await expect.poll(async () => (await q.getUser(me.cloud, me.uid)).data()?.chattingWith).toBe(peer.uid);
  return chat;
}
