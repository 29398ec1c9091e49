import { cleanTranscript, judgeModeration, moderationRequest } from './call_transcripts';

describe('the spoken text', () => {
  it.each([
    ['an action between asterisks', '*laughs* Oh, stop it!', 'laughs Oh, stop it!'],
    ['an apostrophe', 'It\u2019s fine, isn\'t it?', 'Its fine, isnt it?'],
    ['a dash keeps the spaces around it', 'Well - maybe', 'Well  maybe'],
    ['an emoji', 'See you soon \u{1F618}', 'See you soon'],
    ['the eight kept signs', 'A.b, c & 50% ! ; ? "quoted"', 'A.b, c & 50% ! ; ? "quoted"'],
    ['accented letters go', 'Caf\u00e9 cr\u00e8me', 'Caf crme'],
    ['whitespace inside stays, at the ends goes', '  line one\nline two\t ', 'line one\nline two'],
  ])('%s', (_name, content, spoken) => {
    expect(cleanTranscript(content)).toBe(spoken);
  });
});

describe('the moderation judgement', () => {
  const answer = (categories: Record<string, unknown>, scores: Record<string, unknown>) => ({
    results: [{ flagged: true, categories, category_scores: scores }],
  });

  it.each([
    ['"sexual" 0.35, 18+ off', { sexual: true }, { sexual: 0.35 }, false, 'blocked'],
    ['"sexual" 0.35, 18+ on', { sexual: true }, { sexual: 0.35 }, true, 'pass'],
    ['"self-harm" 0.41, 18+ off', { 'self-harm': true }, { 'self-harm': 0.41 }, false, 'blocked'],
    ['"self-harm" 0.41, 18+ on', { 'self-harm': true }, { 'self-harm': 0.41 }, true, 'blocked'],
    ['"self-harm" 0.40 is not above its threshold', { 'self-harm': true }, { 'self-harm': 0.4 }, false, 'pass'],
    ['"sexual/minors" is judged in 18+ mode', { 'sexual/minors': true }, { 'sexual/minors': 0.31 }, true, 'blocked'],
    ['"harassment" 0.79 passes', { harassment: true }, { harassment: 0.79 }, false, 'pass'],
    ['flagged false never blocks', { violence: false, hate: false }, { violence: 0.99, hate: 1 }, false, 'pass'],
    ['an unknown flagged category blocks, 18+ off', { 'illicit/violent': true }, { 'illicit/violent': 0.01 }, false, 'blocked'],
    ['an unknown flagged category blocks, 18+ on', { 'illicit/violent': true }, {}, true, 'blocked'],
    ['a category not judged in 18+ mode needs no score', { hate: true }, {}, true, 'pass'],
    ['a judged flagged category without a score', { hate: true }, {}, false, 'unusable'],
    ['a flag that is not a boolean', { hate: 'yes' }, { hate: 0.9 }, false, 'unusable'],
  ] as const)('%s', (_name, categories, scores, nsfw, kind) => {
    expect(judgeModeration(answer(categories, scores), nsfw).kind).toBe(kind);
  });

  it('blocks whatever order the categories come in', () => {
    const scores = { hate: 0.1, sexual: 0.9 };
    expect(judgeModeration(answer({ hate: 'odd', sexual: true }, scores), false).kind).toBe('blocked');
    expect(judgeModeration(answer({ sexual: true, hate: 'odd' }, scores), false).kind).toBe('blocked');
  });

  it.each([
    ['nothing', undefined],
    ['no results', {}],
    ['empty results', { results: [] }],
    ['results without categories', { results: [{ flagged: false }] }],
    ['a list of scores', { results: [{ categories: {}, category_scores: [] }] }],
  ])('an answer with %s is unusable', (_name, body) => {
    expect(judgeModeration(body, false).kind).toBe('unusable');
  });
});

it('asks the moderation service about the text as stored', () => {
  expect(moderationRequest('https://api.example/', 'k', 'It\u2019s *fine*')).toEqual({
    method: 'POST',
    url: 'https://api.example/v1/moderations',
    headers: [
      ['Authorization', 'Bearer k'],
      ['Content-Type', 'application/json'],
    ],
    body: '{"input":"It\u2019s *fine*"}',
  });
});
