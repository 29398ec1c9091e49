/*
 * Checks the word picking and the sentence building on fixed character data, without an engine or
 * timers. Phrasing follows from a hash of seed and text, so some tests sweep many seeds and judge
 * the results together, while exact wording is expected just of the call greeting, which ignores
 * the seed.
 */
import { composeCallLine, composeReply, keyword } from './replies';

const character = { first_name: 'Silas', name: 'Silas Wren', occupation: 'Antique clock restorer', Location: 'Edinburgh, Scotland', interests: 'Clockwork, Old maps' };

describe('replies', () => {
  it.each([
    ['I just finished a marathon', 'marathon'],
    ['Do you believe in ghosts?', 'ghosts'],
    ['My grandmother knitted me a scarf', 'grandmother'],
    ['ok', null],
    ['this that with from', null],
  ])('takes the telling word of %j', (text, word) => {
    // "believe" scores 7 + 0 and "ghosts" 6 + 1, and the tie goes to the later word. "finished"
    // gets 8 + 1 - 3 = 6 against 8 + 2 = 10 for "marathon".
    expect(keyword(text)).toBe(word);
  });

  it('speaks as the character, with the right article and the user\'s name', () => {
    const replies = Array.from({ length: 40 }, (_, i) => composeReply({ character, userName: 'Robin', userText: 'Hi! What about ghosts?', seed: `s${i}` }));
    expect(replies.join(' ')).not.toMatch(/\ba antique\b/);
    expect(replies.some((r) => /Robin|Edinburgh|clock|ghosts|maps/i.test(r))).toBe(true);
  });

  it('opens a call by name and never speaks action words', () => {
    expect(composeCallLine({ character, userName: 'Robin', userText: 'Hey you!', seed: 'x' })).toBe("Hey Robin! It's Silas. I'm so glad you called.");
    for (let i = 0; i < 30; i++) {
      expect(composeCallLine({ character, userName: '', userText: 'tell me about clocks', seed: `c${i}` })).not.toMatch(/\*/);
    }
  });

  it('answers for a character whose fields are not texts, falling back to its name or plain words', () => {
    // The object in first_name counts as absent, so the greeting below uses the full name instead.
    const odd = { first_name: { x: 1 }, name: 'Silas Wren', occupation: 7, Location: ['Edinburgh'], interests: null };
    expect(composeCallLine({ character: odd, userName: 'Robin', userText: 'Hey you!', seed: 'x' })).toBe("Hey Robin! It's Silas Wren. I'm so glad you called.");
    expect(composeReply({ character: odd, userName: 'Robin', userText: 'Hi!', seed: 's1' })).not.toBe('');
  });
});
