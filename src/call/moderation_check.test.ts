import { BackendError } from '../backend/client';
import { userDoc } from '../backend/schema';
import type { FakeHttpAnswer } from '../testing/fake_devices';
import { createTestServices } from '../testing/render_app';
import { judgeModeration, ModerationClient, moderationRequest } from './moderation_check';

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

describe('the moderation client', () => {
  function setup() {
    const app = createTestServices();
    const url = `${app.services.settings.moderationBaseUrl}/v1/moderations`;
    const stages: string[] = [];
    const judge = (route: (body: unknown) => FakeHttpAnswer, nsfw = false) => {
      app.http.route(url, (r) => route(JSON.parse(String(r.body))));
      return new ModerationClient(app.services).judge('It\u2019s *fine*', nsfw, 'sk-key', (stage) => stages.push(stage));
    };
    return { ...app, url, stages, judge };
  }

  const flagged = (score: number): FakeHttpAnswer => ({
    status: 200,
    body: JSON.stringify({ results: [{ flagged: true, categories: { sexual: true }, category_scores: { sexual: score } }] }),
  });

  it('sends the stored text with the key, traces both stages, and judges in the mode it is given', async () => {
    const t = setup();
    await expect(t.judge(() => flagged(0.35))).resolves.toEqual({ kind: 'blocked', category: 'sexual' });
    expect(t.http.to(t.url)).toEqual([moderationRequest(t.services.settings.moderationBaseUrl, 'sk-key', 'It\u2019s *fine*')]);
    expect(t.stages).toEqual(['moderation_request', 'moderation_answer']);
    await expect(t.judge(() => flagged(0.35), true)).resolves.toEqual({ kind: 'pass' });
  });

  it.each([
    ['a status other than 200', (): FakeHttpAnswer => ({ status: 500, body: '{"results":[]}' }), 'status 500', true],
    ['an answer that is not JSON', (): FakeHttpAnswer => ({ status: 200, body: '<html>' }), 'no "results"', true],
    [
      'a request that cannot be sent',
      (): FakeHttpAnswer => {
        throw new TypeError('Network request failed for Bearer sk-key');
      },
      // Outside text, as it came: the call masks the keys before it logs it.
      'Network request failed for Bearer sk-key',
      false,
    ],
  ])('makes %s unusable', async (_name, route, reason, answered) => {
    const t = setup();
    await expect(t.judge(route)).resolves.toEqual({ kind: 'unusable', reason });
    expect(t.stages).toEqual(answered ? ['moderation_request', 'moderation_answer'] : ['moderation_request']);
  });

  it.each([
    ['on', { nsfw: true }, true],
    ['off', { nsfw: false }, false],
    ['missing', { name: 'Ann' }, false],
  ])('reads the 18+ mode from the user document: %s', async (_name, data, nsfw) => {
    const t = setup();
    t.control.setDocument(userDoc('u1'), data);
    await expect(new ModerationClient(t.services).readNsfw('u1')).resolves.toBe(nsfw);
    expect(t.log.lines).toEqual([]);
  });

  it('takes the stricter mode when the user document cannot be read, or its field is no boolean', async () => {
    const t = setup();
    t.control.setDocument(userDoc('u1'), { nsfw: true });
    t.control.setDocument(userDoc('u2'), { nsfw: 'yes' });
    t.control.inject({ op: 'get', path: userDoc('u1'), error: new BackendError('unavailable', 'offline') });
    const client = new ModerationClient(t.services);
    await expect(client.readNsfw('u1')).resolves.toBe(false);
    await expect(client.readNsfw('u2')).resolves.toBe(false);
    expect(t.log.lines).toEqual(['Error reading the 18+ setting: offline', expect.stringMatching(/^Error reading the 18\+ setting: .*nsfw/)]);
  });
});
