/*
 * Checks how the device's answer about the content setting reaches the open screen and the user's
 * document. A fake method channel supplies the answer, a fake host stands for the chat, call or
 * settings screen, and an in-process backend holds the stored value. The check resolves before its
 * write is done, so tests wait for the backend to go idle before reading the stored value. The
 * last table covers which platform and screen run the check on foreground and on closing.
 */
import { createInProcessBackend } from '../../local-backend/in_process';
import { MemoryLog } from '../platform/debug_log';
import { GET_NSFW, NSFW_CHANNEL } from '../platform/native_channels_contract';
import { FakeMethodChannels } from '../testing/fake_devices';
import {
  _checkNSFWPreference,
  checksOnClose,
  checksOnForeground,
  type ContentSettingHost,
  type ContentSettingHostKind,
} from './content_setting';
import { userDoc } from './schema';

function setup(stored: boolean) {
  const { backend, control } = createInProcessBackend();
  const { account } = control.signInAs({ email: 'ann@example.com' });
  control.setDocument(userDoc(account.uid), { name: 'Ann', nsfw: stored });
  const channels = new FakeMethodChannels();
  const log = new MemoryLog();
  const services = { methodChannels: channels, docs: backend.docs, log };
  // Gives a fake screen in two parts: `api` is what the check receives, and `h` is the state
  // behind it for the test to read. `sets` records each `setValue` call, so a test can tell "never
  // set" from "set to the value it already had".
  const host = (kind: ContentSettingHostKind, value = true, open = true) => {
    const h = { kind, value, open, sets: [] as boolean[] };
    const api: ContentSettingHost = {
      kind,
      isOpen: () => h.open,
      value: () => h.value,
      setValue: (v) => {
        h.value = v;
        h.sets.push(v);
      },
    };
    return { h, api };
  };
  // The check does not wait for its write: wait until the backend has nothing under way.
  const idle = () => control.idle();
  // Reads the document through the backend's control, so it shows what has been committed there
  // and not what the screen holds.
  const nsfw = () => control.readDocument(userDoc(account.uid))?.nsfw;
  return { uid: account.uid, control, channels, log, services, host, idle, nsfw };
}

describe('the content-setting check', () => {
  it('chat: the device answer is kept and written, here false over a stored true', async () => {
    const t = setup(true);
    t.channels.answer(NSFW_CHANNEL, false);
    const { h, api } = t.host('chat');
    // The check is done before the server has the write.
    const write = t.control.hold('update', userDoc(t.uid));
    await _checkNSFWPreference(t.services, t.uid, api);
    // The update has been sent but is still held, and the check has already resolved. The screen
    // has the new value while the document keeps the old one until the release.
    expect(write.waiting).toBe(1);
    expect(h.sets).toEqual([false]);
    expect(t.nsfw()).toBe(true);
    write.release();
    await t.idle();
    expect(t.channels.calls).toEqual([{ channel: NSFW_CHANNEL, method: GET_NSFW, args: undefined }]);
    expect(h.sets).toEqual([false]);
    expect(t.nsfw()).toBe(false);
    expect(t.log.lines).toEqual([]);
  });

  // The screen value and the answer are both true, yet the stored false must become true: these
  // two hosts do not skip the write when the values match. With `open` false the screen is not
  // set, but the write still goes out.
  it.each(['chat', 'call'] as const)('%s writes without comparing, and writes even when the screen has closed', async (kind) => {
    const t = setup(false);
    t.channels.answer(NSFW_CHANNEL, true);
    const { h, api } = t.host(kind, true, false);
    const updates: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can record the fields and still pass the
    // write on to the real store with its own `this`.
    const update = t.services.docs.update.bind(t.services.docs);
    t.services.docs.update = (path, fields) => {
      updates.push(fields);
      return update(path, fields);
    };
    await _checkNSFWPreference(t.services, t.uid, api);
    await t.idle();
    expect(h.sets).toEqual([]);
    expect(updates).toEqual([{ nsfw: true }]);
    expect(t.nsfw()).toBe(true);
  });

  // Unlike chat and call, this host compares first. With true on screen, an answer of true leads
  // to no set and no update; an answer of false then leads to exactly one of each.
  it('settings: an answer equal to the screen value writes nothing; a different one writes and is kept', async () => {
    const t = setup(true);
    t.channels.answer(NSFW_CHANNEL, true);
    const { h, api } = t.host('settings', true);
    const update = jest.spyOn(t.services.docs, 'update');
    await _checkNSFWPreference(t.services, t.uid, api);
    await t.idle();
    expect(h.sets).toEqual([]);
    expect(update).not.toHaveBeenCalled();

    t.channels.answer(NSFW_CHANNEL, false);
    await _checkNSFWPreference(t.services, t.uid, api);
    await t.idle();
    expect(h.sets).toEqual([false]);
    expect(update).toHaveBeenCalledTimes(1);
    expect(t.nsfw()).toBe(false);
  });

  // The last column is the expected log. An error reported by the native side leaves it empty,
  // while a missing handler and a non-boolean answer each add one line.
  it.each([
    ['the native side reports an error', (c: FakeMethodChannels) => c.answerError(NSFW_CHANNEL), []],
    ['no handler for the channel', () => undefined, ['Error reading the 18+ setting: No implementation found for method getNSFW on channel nsfw_settings']],
    ['an answer that is not a boolean', (c: FakeMethodChannels) => c.answer(NSFW_CHANNEL, 'yes'), ['Error reading the 18+ setting: the answer is not a boolean (string)']],
  ])('%s: nothing changes or is written', async (_case, arrange, logged) => {
    const t = setup(true);
    arrange(t.channels);
    const { h, api } = t.host('chat', true);
    // Awaited without a catch, so the test also requires the check to resolve in all three cases
    // instead of rejecting.
    await _checkNSFWPreference(t.services, t.uid, api);
    await t.idle();
    expect(h.sets).toEqual([]);
    expect(t.nsfw()).toBe(true);
    expect(t.log.lines).toEqual(logged);
  });

  it('a failed write is not reported to the user; the screen keeps the answer', async () => {
    const t = setup(true);
    t.channels.answer(NSFW_CHANNEL, false);
    const { h, api } = t.host('chat');
    // Setup stores a document only for the signed-in account, so the update under this other id
    // fails. The screen was set before that and is not rolled back, which leaves the log line as
    // the only trace.
    await _checkNSFWPreference(t.services, 'someone-else', api);
    await t.idle();
    expect(h.sets).toEqual([false]);
    expect(t.log.lines).toEqual([expect.stringMatching(/^Failed to update nsfw: /)]);
  });

  // The two triggers are independent: on iOS, settings checks on foreground but not on closing,
  // while on Android the call does the reverse.
  it.each([
    ['ios', 'chat', true, true],
    ['android', 'chat', false, false],
    ['web', 'chat', false, false],
    ['ios', 'settings', true, false],
    ['android', 'settings', false, false],
    ['ios', 'call', true, true],
    ['android', 'call', false, true],
  ] as const)('on %s the %s host follows the foreground: %s, checks on closing: %s', (platform, kind, foreground, close) => {
    expect(checksOnForeground(platform, kind)).toBe(foreground);
    expect(checksOnClose(platform, kind)).toBe(close);
  });
});
