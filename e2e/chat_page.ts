// What the chat journeys do on the page: open a character's chat as the
// demo user, and send a line as the user types it.
import type { Page } from 'playwright-core';

import { signInAsExisting, type Stack } from './harness';

export async function openChat(page: Page, stack: Stack, characterId: string, email: string): Promise<void> {
  await page.goto(stack.url);
  await signInAsExisting(page, email);
  await page.getByTestId(`contacts.card.available.${characterId}`).click();
  await page.getByTestId('profile.text_button').click();
  await page.getByTestId('chat.page').waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.input').fill(text);
  await page.getByTestId('chat.send_button').click();
}
