import { createInProcessBackend } from '../../local-backend/in_process';
import { detachCharacter, getCharacterDocument } from './characters';
import { availableCharacterDoc, paidCharacterDoc } from './schema';

function setup() {
  const { backend, control } = createInProcessBackend();
  control.signInAs({ email: 'a@example.com' });
  return { docs: backend.docs, control };
}

describe('getCharacterDocument', () => {
  it('takes the available_characters copy of a character that stands in both collections', async () => {
    const { docs, control } = setup();
    control.setDocument(availableCharacterDoc('c1'), { name: 'Free Ada' });
    control.setDocument(paidCharacterDoc('c1'), { name: 'Paid Ada' });
    const doc = await getCharacterDocument(docs, 'c1');
    expect(doc.path).toBe('available_characters/c1');
    expect(doc.get('name')).toBe('Free Ada');
  });

  it('falls back to paid_characters when available_characters has none', async () => {
    const { docs, control } = setup();
    control.setDocument(paidCharacterDoc('c2'), { name: 'Bea' });
    const doc = await getCharacterDocument(docs, 'c2');
    expect(doc.path).toBe('paid_characters/c2');
    expect(doc.id).toBe('c2');
    expect(doc.get('name')).toBe('Bea');
  });

  it('returns the missing paid_characters document when neither exists', async () => {
    const { docs } = setup();
    const doc = await getCharacterDocument(docs, 'nobody');
    expect(doc.exists).toBe(false);
    expect(doc.path).toBe('paid_characters/nobody');
  });

  it('passes a failed read on to the caller', async () => {
    const { docs, control } = setup();
    control.inject({ op: 'get', path: availableCharacterDoc('c3'), error: new Error('offline') });
    await expect(getCharacterDocument(docs, 'c3')).rejects.toThrow('offline');
  });
});

describe('detachCharacter', () => {
  it('keeps id, path and data, and nothing that navigation state cannot hold', async () => {
    const { docs, control } = setup();
    control.setDocument(availableCharacterDoc('c4'), { name: 'Cy', Location: 'Oslo' });
    const doc = detachCharacter(await docs.get(availableCharacterDoc('c4')));
    expect(doc.id).toBe('c4');
    expect(doc.data()).toEqual({ name: 'Cy', Location: 'Oslo' });
    const ownValues = Object.values(doc as object) as unknown[];
    expect(ownValues.some((v) => typeof v === 'function')).toBe(false);
  });
});
