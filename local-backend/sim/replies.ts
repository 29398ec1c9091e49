// What the characters say: short replies built from the character's own
// fields and the user's words, varied by a seed so a conversation does not repeat.
import type { DocumentData } from '../../src/backend/client';
import { tolerantString } from '../../src/backend/schema';

/**
 * What a reply depends on: equal contexts give equal replies, since nothing here draws on chance
 * or the clock.
 */
export interface ReplyContext {
  readonly character: DocumentData | undefined;
  /** The name the user gave; "" when none. */
  readonly userName: string;
  readonly userText: string;
  /** Varies the choice of phrasing (the message id, for instance). */
  readonly seed: string;
}

/**
 * Only words of four or more characters need listing, because keyword() never matches shorter
 * ones.
 */
const STOPWORDS = new Set(
  'about above after again also because been before being could does doing down during each from have having here into just like more most only other over really same should some such than that their them then there these they this those through under until very what when where which while with would your yours you\'re i\'m it\'s'.split(
    ' ',
  ),
);

/**
 * Each entry keeps its asterisks at both ends, since composeCallLine and the speech code find
 * action words by them. A bare entry would be spoken aloud.
 */
const ACTIONS = ['*smiles*', '*laughs softly*', '*leans in*', '*raises an eyebrow*', '*grins*', '*tilts head*', '*nods slowly*'];

/**
 * Math.imul keeps the product within 32 bits, and the final shift makes it unsigned, so a
 * remainder taken from it is a valid list index.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

/**
 * Needs a non-empty list and a non-negative whole seed; with three entries, seed 7 picks index 1.
 */
function pick<T>(list: readonly T[], seed: number): T {
  return list[seed % list.length]!;
}

/**
 * The most telling word of the user's text: a long word that is not a filler,
 * preferring later words and words that do not look like verbs or adverbs.
 */
export function keyword(text: string): string | null {
  const words = text.toLowerCase().match(/[\p{L}][\p{L}'-]{3,}/gu) ?? [];
  let best: string | null = null;
  let bestScore = -Infinity;
  words.forEach((w, i) => {
    if (STOPWORDS.has(w)) return;
    // Length plus position, less 3 for a verb or adverb ending. In "My grandmother knitted me a
    // scarf" the matches are grandmother 11 + 0 = 11, knitted 7 + 1 - 3 = 5 and scarf 5 + 2 = 7.
    const score = w.length + i - (/(ed|ing|ly)$/.test(w) ? 3 : 0);
    // With >= rather than >, the later of two equal words wins.
    if (score >= bestScore) {
      best = w;
      bestScore = score;
    }
  });
  return best;
}

/**
 * Goes by the first letter alone, in either case: "an antique clock restorer", "a dreamer".
 */
const withArticle = (noun: string): string => `${/^[aeiou]/i.test(noun) ? 'an' : 'a'} ${noun}`;

/**
 * Gives each field a plain fallback, so the templates have no gaps even when the character is
 * undefined. Of "Edinburgh, Scotland" only "Edinburgh" is kept. The interests list is never empty,
 * which pick() relies on.
 */
function facts(character: DocumentData | undefined) {
  const first = tolerantString(character, 'first_name', '') || tolerantString(character, 'name', '') || 'me';
  const occupation = tolerantString(character, 'occupation', '').toLowerCase() || 'dreamer';
  const place = tolerantString(character, 'Location', '').split(',')[0]?.trim() || 'here';
  const interests = tolerantString(character, 'interests', '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return { first, occupation, place, interests: interests.length > 0 ? interests : ['long walks'] };
}

/** A chat reply; sometimes with an action word between asterisks. */
export function composeReply(ctx: ReplyContext): string {
  // The text is hashed along with the seed, so the same seed still gives different choices for
  // different messages.
  const h = hash(`${ctx.seed}|${ctx.userText}`);
  const { first, occupation, place, interests } = facts(ctx.character);
  // Shifted so that the interest does not simply follow the phrase, which is chosen from the
  // unshifted hash.
  const interest = pick(interests, h >>> 3);
  const name = ctx.userName.trim();
  const you = name === '' ? 'you' : name;
  const word = keyword(ctx.userText);
  const text = ctx.userText.trim();
  let body: string;
  // Tested before the question mark, so "Hi, how are you?" counts as a greeting. The word boundary
  // keeps "history" from passing as "hi".
  if (/^(hi|hey|hello|hiya|good (morning|evening|afternoon))\b/i.test(text)) {
    body = pick(
      [
        `Hey ${you}! ${first} here. I was just thinking about ${interest}. How is your day going?`,
        `Hello, ${you}. It's quiet in ${place} right now, so your message is the best thing that has happened in hours.`,
        `Oh, hi ${you}! Give me a second, I'm still in ${occupation} mode. There. All yours. What's new?`,
      ],
      h,
    );
  } else if (text.endsWith('?')) {
    // A question may hold no telling word: "You ok?" has none of four letters, so "That" stands in
    // for it.
    body = pick(
      [
        `Honestly? ${word === null ? 'That' : `"${word}"`} is a bigger question than it looks. As ${withArticle(occupation)} I'd say: trust the small signs. What do you think?`,
        `Hmm, let me think about that the way we do in ${place}: slowly, over something warm. What made you wonder, ${you}?`,
        `You always ask the good ones. My answer changes with the weather, but today it is "give it time". And you?`,
      ],
      h,
    );
  } else if (word !== null) {
    body = pick(
      [
        `${word.charAt(0).toUpperCase()}${word.slice(1)}... you've got me thinking. It reminds me of ${interest}, strangely. Tell me more?`,
        `I love that you mentioned ${word}. Nobody in ${place} talks to me about things like that.`,
        `Wait, ${word}? Now I want the whole story, ${you}. Start from the beginning.`,
        `That's so you. If I weren't ${withArticle(occupation)} I'd spend all day on ${word} and ${interest}.`,
      ],
      h,
    );
  } else {
    // Reached by texts such as "ok" or an empty one, so these phrases must not use the word.
    body = pick(
      [
        `I'm listening, ${you}. Go on.`,
        `Ha! You always know how to make me smile.`,
        `Mm-hm. Say more, I have time.`,
      ],
      h,
    );
  }
  // About one hash in three gets an action word; the shift takes the choice of which from other
  // bits.
  const action = h % 3 === 0 ? pick(ACTIONS, h >>> 7) : null;
  return action === null ? body : `${action} ${body}`;
}

/** A spoken line for a call: no action words, short. */
export function composeCallLine(ctx: ReplyContext): string {
  // Only the name is needed for the opening; other lines gather the facts again in composeReply.
  const { first } = facts(ctx.character);
  // The whole trimmed text must match, so "Hey you, Silas" goes to composeReply and is answered
  // there as a greeting.
  if (/^hey you!?$/i.test(ctx.userText.trim())) {
    const name = ctx.userName.trim();
    return `Hey ${name === '' ? 'you' : name}! It's ${first}. I'm so glad you called.`;
  }
  // The whitespace after the action word goes too, or the line would start with a space.
  return composeReply(ctx).replace(/\*[^*]*\*\s*/g, '');
}
