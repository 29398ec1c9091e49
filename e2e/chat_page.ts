// What the chat journeys do on the page: open a character's chat as the
// demo user, and send a line as the user types it.
import type { Locator, Page } from 'playwright-core';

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

/** A stored message's bubble showing `text`. */
export function messageBubble(page: Page, text: string): Locator {
  return page.locator('[data-testid^="chat.message."][data-testid$=".text"]', { hasText: text });
}

/** Clicks into the message box with the mouse and types, as a desktop user does. */
export async function typeIntoChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.input').click();
  await page.keyboard.type(text);
}
