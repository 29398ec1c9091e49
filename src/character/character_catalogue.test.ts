import { firstWord } from './character_catalogue';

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
