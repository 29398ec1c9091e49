import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DecorativeIcon } from './decorative_icon';
import { GLYPH_NAMES, PaperGlyph } from './glyphs';

describe('decorative icons', () => {
  it.each(GLYPH_NAMES)('%s is drawn at the given size and hidden from screen readers', (name) => {
    render(<DecorativeIcon source={name} size={24} color="#FFFFFF" />);
    // Only found when hidden elements are included: assistive technology skips it.
    expect(screen.queryByTestId(`glyph.${name}`)).toBeNull();
    const glyph = screen.getByTestId(`glyph.${name}`, { includeHiddenElements: true });
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ width: 24, height: 24 });
  });

  it("draws paper's icons with the same glyphs, and nothing for a name it has none for", () => {
    render(
      <>
        <PaperGlyph name="chevron-right" size={16} color="white" />
        <PaperGlyph name="no-such-icon" size={16} color="white" />
      </>,
    );
    expect(screen.getByTestId('glyph.chevron-right')).toBeOnTheScreen();
    expect(screen.queryByTestId('glyph.no-such-icon')).toBeNull();
  });
});
