/*
 * Pins the log line for a failed picture: the address is cut at the first ? or #, and one with
 * neither is logged whole.
 */
import { imageFailureLine } from './image_failure';

it.each([
  ['https://pictures.example/ada1.png', 'Failed to load image https://pictures.example/ada1.png'],
  ['https://storage.example/o/ada.png?alt=media&token=secret', 'Failed to load image https://storage.example/o/ada.png'],
  ['https://storage.example/ada.png#token=secret', 'Failed to load image https://storage.example/ada.png'],
])('%s is logged without its query', (url, line) => {
  expect(imageFailureLine(url)).toBe(line);
});
