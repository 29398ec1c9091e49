// A call whose answer cannot be voiced: the text-to-speech stand-in checks
// the key it is sent against Remote Config on every request, so changing the
// key on the server after the call has fetched its own makes the next
// synthesis request fail with 401, and restoring it lets the next one through.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { availableCharactersCollection } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { isAnswer, logLines, playbacks, recordLog, recordPlayback, sayThroughPanel, waitForPlaybacks, waitUntilListening } from './call_page';
import { closeSuite, openSuite, signInAsExisting, waitUntil, type Stack } from './harness';

const NOT_PLAYED = 'The answer could not be played.';

describe('a call whose answer cannot be voiced', () => {
  let browser: Browser;
  let stack: Stack;
  let characterId: string;

  before(async () => {
    ({ browser, stack } = await openSuite({ seed: true, simulator: { callReplyDelayMs: 300 } }));
    const [first] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    assert.ok(first);
    characterId = first.path.split('/').pop() ?? '';
  });

  after(() => closeSuite({ browser, stack }));

  it('says the answer could not be played, listens again, and the next answer is heard', async () => {
    const { context, page } = await newPhonePage(browser);
    await recordPlayback(page);
    await recordLog(page);
    const voiceKey = stack.services.remoteConfig.text('elevenlabsapikey');
    assert.notEqual(voiceKey, '');

    await withScreenshots('call_failures', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId(`contacts.card.available.${characterId}`).click();
      await page.getByTestId('profile.call_button').click();
      await page.getByTestId('call.page').waitFor();

      // The first answer is heard, with the key the call fetched when it opened.
      await waitForPlaybacks(page, (r) => isAnswer(r) && r.playing !== null, 1);
      await waitUntilListening(page);
      await page.getByText('Listening...').waitFor();
      assert.equal(await page.getByTestId('call.failure').count(), 0);

      // The service now wants another key: the call's next request is refused.
      stack.services.remoteConfig.override({ elevenlabsapikey: 'another-key-for-this-journey' });
      await sayThroughPanel(page, 'tell me about your garden');
      await page.getByText(NOT_PLAYED).waitFor({ timeout: 20_000 });
      await waitUntil('the refusal is in the page log', async () =>
        (await logLines(page)).some((l) => l.line === 'Failed to load audio from ElevenLabs API: 401'),
      );
      // Nothing was heard, and the call listens again.
      assert.equal((await playbacks(page)).filter(isAnswer).length, 1);
      await waitUntilListening(page);
      await page.getByText('Listening...').waitFor();
      assert.equal(await page.getByTestId('call.avatar.glowing').count(), 0);

      // The key is the call's again: the next line's answer is heard and the message goes.
      stack.services.remoteConfig.override({ elevenlabsapikey: null });
      await sayThroughPanel(page, 'and what grows there');
      await page.getByText('Thinking...').waitFor();
      await waitForPlaybacks(page, (r) => isAnswer(r) && r.playing !== null, 2);
      await page.getByTestId('call.avatar.glowing').waitFor();
      await page.getByText(NOT_PLAYED).waitFor({ state: 'detached' });
      await waitUntilListening(page);

      await page.getByTestId('call.end_button').click();
      await page.getByTestId('profile.page').waitFor();
    });

    // The page never logged the key it sent.
    const lines = (await logLines(page)).map((l) => l.line);
    assert.ok(lines.length > 0);
    assert.deepEqual(
      lines.filter((l) => l.includes(voiceKey)),
      [],
    );
    await context.close();
  });
});
