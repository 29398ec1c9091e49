import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { DEMO_EMAIL } from '../local-backend/seed/demo_account';
import { classify } from '../local-backend/services/moderation';
import { availableCharactersCollection, callsCollection, userDoc } from '../src/backend/schema';
import { newPhonePage, withScreenshots } from './browser';
import { isAnswer, isRing, playbacks, recordPlayback, speechState, waitForPlaybacks, waitUntilListening } from './call_page';
import { signInAsExisting, closeSuite, openSuite, waitUntil, type Stack } from './harness';

// The simulator's answer to a line takes up its telling word, and the
// moderation stand-in flags this one as sexual: blocked while 18+ is off.
const BLOCKED_LINE = 'naked';

describe('a call in the browser', () => {
  let browser: Browser;
  let stack: Stack;
  let uid: string;
  let characterId: string;

  before(async () => {
    // The answer comes after a while, so that the ring tone is heard first.
    ({ browser, stack } = await openSuite({ seed: true, simulator: { callReplyDelayMs: 1500 } }));
    const found = stack.server.accounts.listIdentities('google.com').find((i) => i.email === DEMO_EMAIL)?.uid;
    assert.ok(found);
    uid = found;
    const [first] = stack.server.engine.runQuery({ collection: availableCharactersCollection() });
    assert.ok(first);
    characterId = first.path.split('/').pop()!;
  });

  after(() => closeSuite({ browser, stack }));

  it('rings, speaks the first answer, takes a line from the speech panel, blocks an answer and recovers, and hangs up back to the profile', async () => {
    const { context, page } = await newPhonePage(browser);
    await recordPlayback(page);
    const lines = () =>
      stack.server.engine.runQuery({ collection: callsCollection(uid, characterId), orderByDesc: 'createdAt' }).map((d) => ({
        content: d.data.content,
        isCurrentUser: d.data.isCurrentUser,
      }));

    await withScreenshots('call', context, async () => {
      await page.goto(stack.url);
      await signInAsExisting(page, DEMO_EMAIL);
      await page.getByTestId(`contacts.card.available.${characterId}`).click();
      await page.getByTestId('profile.call_button').click();
      await page.getByTestId('call.page').waitFor();

      // The ring tone, looping, while connecting; the panel shows but is not listening.
      const [ring] = await waitForPlaybacks(page, (r) => isRing(r) && r.playing !== null, 1, 10_000);
      assert.ok(ring);
      assert.equal(ring.loop, true);
      await page.getByText('Connecting...').waitFor();
      assert.equal(await page.getByTestId('call.duration').textContent(), '0:00');
      await page.getByTestId('devspeech.panel').waitFor();
      assert.deepEqual(await speechState(page), { inCall: true, listening: false });

      // The first answer is spoken: the ring stops, the answer plays to its end, then the call listens.
      const [firstAnswer] = await waitForPlaybacks(page, (r) => isAnswer(r) && r.playing !== null, 1);
      assert.ok(firstAnswer);
      // While it speaks: the glow, and no status text.
      await page.getByTestId('call.avatar.glowing').waitFor();
      assert.equal(await page.getByTestId('call.status').textContent(), '');
      assert.ok((await playbacks(page)).filter(isRing).every((r) => r.paused !== null), 'the ring tone has stopped');
      assert.deepEqual(
        lines().map((l) => l.isCurrentUser),
        [false, true],
      );
      assert.equal(lines()[1]?.content, 'Hey you!');
      await waitUntilListening(page);
      await page.getByText('Listening...').waitFor();
      assert.equal(await page.getByTestId('devspeech.status').textContent(), 'Listening');

      // A line typed into the panel is the user's next line, and draws the next answer.
      await page.getByTestId('devspeech.input').fill('tell me about your garden');
      await page.getByTestId('devspeech.say').click();
      await page.getByText('Thinking...').waitFor();
      await waitForPlaybacks(page, (r) => isAnswer(r) && r.playing !== null, 2);
      assert.equal(lines()[1]?.content, 'tell me about your garden');
      assert.equal(lines().length, 4);
      await waitUntilListening(page);

      // An answer the moderation refuses: nothing is spoken, both lines go, the dialog's OK resumes listening.
      await page.getByTestId('devspeech.input').fill(BLOCKED_LINE);
      await page.getByTestId('devspeech.say').click();
      await page.getByText('Oops! That was inappropriate!').waitFor({ timeout: 15_000 });
      await page.getByText('Please activate 18+ mode, if you already have then please try again.').waitFor();
      await waitUntil('the two refused lines are gone', () => lines().length === 4);
      assert.equal(lines()[1]?.content, 'tell me about your garden');
      assert.equal((await playbacks(page)).filter(isAnswer).length, 2);
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Oops! That was inappropriate!').waitFor({ state: 'detached' });
      await waitUntilListening(page);
      await page.getByText('Listening...').waitFor();

      // The development switch answers "getNSFW" with 18+ on; closing the call writes it.
      await page.getByTestId('devspeech.nsfw').click();
      await page.getByText('getNSFW: 18+ on').waitFor();

      // Hang up: back on the profile, the panel gone and the stand-in no longer listening.
      await page.getByTestId('call.end_button').click();
      await page.getByTestId('call.page').waitFor({ state: 'detached' });
      await page.getByTestId('profile.page').waitFor();
      await page.getByTestId('devspeech.panel').waitFor({ state: 'detached' });
      assert.deepEqual(await speechState(page), { inCall: false, listening: false });
      await waitUntil('18+ is on in the user document', () => stack.readAsBackend(userDoc(uid))?.nsfw === true);
    });
    await context.close();

    const names = stack.analytics().map((e) => e.name);
    assert.equal(names.filter((n) => n === 'started_talking_to_character').length, 1);
    await waitUntil('the end of the call is logged', () => stack.analytics().some((e) => e.name === 'stopped_talking_to_character'));
  });

  it('the blocked line used above is one the moderation stand-in flags, and the others are not', () => {
    // Guards the journey against a change of the stand-in's word lists.
    assert.equal(classify(`Wait, ${BLOCKED_LINE}?`).categories.sexual, true);
    assert.equal(classify('tell me about your garden').flagged, false);
  });
});
