import { RecentWrites, type WriteOutcome } from './recent_writes';

const ok = (n: number): WriteOutcome => ({ ok: true, result: { writeId: `w${n}` } });

describe('RecentWrites', () => {
  test('keeps the newest writes of each session and the sessions most recently written from', () => {
    const recent = new RecentWrites({ perSession: 2, sessions: 2 });
    for (const n of [1, 2, 3]) recent.remember('s1', `w${n}`, ok(n));
    expect([1, 2, 3].map((n) => recent.get('s1', `w${n}`))).toEqual([undefined, ok(2), ok(3)]);

    recent.remember('s2', 'w1', ok(1));
    // s1 writes again, so s2 is now the one least recently written from.
    recent.remember('s1', 'w4', ok(4));
    recent.remember('s3', 'w1', ok(1));
    expect(recent.get('s2', 'w1')).toBeUndefined();
    expect(recent.get('s1', 'w4')).toEqual(ok(4));
    expect(recent.get('s3', 'w1')).toEqual(ok(1));
    // Ids are per session.
    expect(recent.get('s3', 'w4')).toBeUndefined();
  });

  test('forgets a session that ended, and keeps only a hash of its secret', () => {
    const recent = new RecentWrites();
    recent.remember('secret-session', 'w1', { ok: false, error: { code: 'not-found', message: 'No document' } });
    expect(recent.get('secret-session', 'w1')).toEqual({ ok: false, error: { code: 'not-found', message: 'No document' } });
    expect(JSON.stringify([...(recent as unknown as { _sessions: Map<string, unknown> })._sessions.keys()])).not.toContain('secret-session');
    recent.forget('secret-session');
    expect(recent.get('secret-session', 'w1')).toBeUndefined();
  });
});
