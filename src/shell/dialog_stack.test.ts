/*
 * Checks the dialog stack without drawing anything: dialogs are opened with an empty renderer and
 * followed by their ids. One test records the ids after each change, so calls that change nothing
 * must leave no entry in the record. The other hands the stack a fake Escape source, whose stored
 * handler shows whether the key is being watched.
 */
import { DialogStack } from './dialog_stack';

const nothing = () => null;

describe('the dialog stack', () => {
  it('closes the top dialog first, closes a given one only while it is open, and keeps its dialogs across a dispose and a new start', () => {
    const dialogs = new DialogStack();
    const seen: number[][] = [];
    const follow = () => dialogs.subscribe(() => seen.push(dialogs.getSnapshot().entries.map((e) => e.id)));
    const first = follow();
    const a = dialogs.open(nothing);
    const b = dialogs.open(nothing, { dismissable: false });
    expect(dialogs.getSnapshot().entries.map((e) => [e.id, e.dismissable])).toEqual([
      [a, true],
      [b, false],
    ]);

    first();
    dialogs.dispose();
    follow();
    // It opens nothing of its own: the dialogs are still there, and changes reach the new follower.
    expect(dialogs.size).toBe(2);
    const c = dialogs.open(nothing);
    dialogs.close(a);
    // The second close finds no such id and must notify nobody; a repeated [b, c] in `seen` would
    // show otherwise.
    dialogs.close(a);
    expect(dialogs.pop()).toBe(true);
    expect(dialogs.getSnapshot().entries.map((e) => e.id)).toEqual([b]);
    dialogs.clear();
    expect(dialogs.pop()).toBe(false);
    dialogs.clear();
    expect(seen).toEqual([[a], [a, b], [a, b, c], [b, c], [b], []]);
  });

  it('Escape closes the top dialog as a tap outside it does, none that is not dismissable, and is watched only while one is open', () => {
    let escape: (() => void) | null = null;
    const dialogs = new DialogStack((handler) => {
      escape = handler;
      return () => {
        escape = null;
      };
    });
    // Reads `escape` at the time of the press, so it does nothing once the stack has stopped
    // watching.
    const press = () => escape?.();
    expect(escape).toBeNull();
    const kept = dialogs.open(nothing, { dismissable: false });
    const a = dialogs.open(nothing);
    dialogs.open(nothing);
    press();
    expect(dialogs.getSnapshot().entries.map((e) => e.id)).toEqual([kept, a]);
    press();
    // The second press closed `a`; this third one meets `kept`, which is not dismissable, and must
    // leave it open.
    press();
    expect(dialogs.getSnapshot().entries.map((e) => e.id)).toEqual([kept]);
    expect(dialogs.dismissTop()).toBe(false);
    dialogs.close(kept);
    expect(escape).toBeNull();
    dialogs.open(nothing);
    expect(escape).not.toBeNull();
    dialogs.clear();
    expect(escape).toBeNull();
  });
});
