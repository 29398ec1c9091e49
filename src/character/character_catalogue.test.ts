import { createInProcessBackend } from '../../local-backend/in_process';
import { availableCharacterDoc, paidCharacterDoc, paidCharactersCollection } from '../backend/schema';
import { MemoryLog } from '../platform/debug_log';
import { CharacterCatalogue, firstWord } from './character_catalogue';

describe('firstWord', () => {
  it.each([
    ['Ada Lovelace', 'Ada'],
    ['Ada', 'Ada'],
    [' Ada', ''],
    ['', ''],
    ['Ada  Byron King', 'Ada'],
    // Only a blank separates words.
    ['Ada\tLovelace', 'Ada\tLovelace'],
  ])('%p shows %p', (name, shown) => {
    expect(firstWord(name)).toBe(shown);
  });
});

describe('the catalogue started again after a dispose', () => {
  it('follows both collections anew, keeping the last cards on show until the new listeners answer', async () => {
    const { backend, control } = createInProcessBackend();
    const log = new MemoryLog();
    control.setDocument(availableCharacterDoc('ada'), { name: 'Ada Lovelace' });
    const catalogue = new CharacterCatalogue(backend.docs, log);
    const names = () => ({
      available: catalogue.getSnapshot().available?.map((c) => c.name) ?? null,
      paid: catalogue.getSnapshot().paid?.map((c) => c.name) ?? null,
    });
    const first = catalogue.subscribe(() => undefined);
    await control.idle();
    expect(names()).toEqual({ available: ['Ada Lovelace'], paid: [] });
    first();
    catalogue.dispose();
    const characterListeners = /_characters$/;
    // Stopped: nothing follows the collections, and what was shown stays.
    control.setDocument(paidCharacterDoc('bea'), { name: 'Bea' });
    await control.idle();
    expect(names()).toEqual({ available: ['Ada Lovelace'], paid: [] });

    const firstAnswers = control.hold('onQuerySnapshot', characterListeners);
    catalogue.subscribe(() => undefined);
    await firstAnswers.reached(2);
    expect(names()).toEqual({ available: ['Ada Lovelace'], paid: [] });
    firstAnswers.release();
    await control.idle();
    expect(names()).toEqual({ available: ['Ada Lovelace'], paid: ['Bea'] });
    // The second run's two listeners are the only ones; a failure empties its grid.
    expect(control.failListeners(paidCharactersCollection(), new Error('refused'))).toBe(1);
    await control.idle();
    expect(names()).toEqual({ available: ['Ada Lovelace'], paid: null });
    expect(log.lines).toEqual([`Character listener failed for ${paidCharactersCollection()}: refused`]);
    catalogue.dispose();
    expect(control.failListeners(characterListeners, new Error('gone'))).toBe(0);
  });
});
