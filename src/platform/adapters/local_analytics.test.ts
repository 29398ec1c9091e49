import { createLocalAnalytics } from './local_analytics';

describe('analytics on the local backend', () => {
  it('POSTs each event with its parameters to /analytics', async () => {
    const fetch = jest.fn(async () => ({ ok: true, status: 200 }) as Response);
    const client = createLocalAnalytics({ baseUrl: 'http://127.0.0.1:8080/', fetch });
    await client.logEvent('started_messaging_character', { screen_name: 'ChatScreen', timestamp: 5 });
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:8080/analytics', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'started_messaging_character', params: { screen_name: 'ChatScreen', timestamp: 5 } }),
    });
  });

  it('fails the hand-over when the log refuses the event', async () => {
    const fetch = jest.fn(async () => ({ ok: false, status: 400 }) as Response);
    await expect(createLocalAnalytics({ baseUrl: 'http://x', fetch }).logEvent('bad name', {})).rejects.toThrow('400');
  });
});
