/*
 * Checks the estimated font size over a table of text, width and starting size: 40 characters at
 * width 300 give 300 / 22.4, about 13.4, while 200 give about 2.7 and stop at 12.
 */
import { estimateFitFontSize } from './fit_text';

describe('estimateFitFontSize', () => {
  it.each([
    ['a short text keeps its size', 'Ada', 300, 22, 22],
    ['a long text shrinks to fit', 'x'.repeat(40), 300, 22, 300 / (40 * 0.56)],
    ['but never below 12', 'x'.repeat(200), 300, 22, 12],
    ['nothing measured yet keeps the size', 'x'.repeat(200), 0, 22, 22],
    ['a size under 12 is kept, not raised', 'x'.repeat(200), 300, 10, 10],
  ])('%s', (_label, text, width, size, expected) => {
    expect(estimateFitFontSize(text, width, size)).toBeCloseTo(expected);
  });
});
