import { indicatorLooks, pageForOffset } from './carousel_state';

describe('pageForOffset', () => {
  it.each([
    // offset, width, count, page
    [0, 300, 5, 0],
    [149, 300, 5, 0],
    [151, 300, 5, 1],
    [1200, 300, 5, 4],
    // Overscroll past either end stays on the end page.
    [1500, 300, 5, 4],
    [-80, 300, 5, 0],
    [500, 300, 0, 0],
    [500, 0, 5, 0],
  ])('offset %p over pages %p wide (%p pages) is page %p', (offset, width, count, page) => {
    expect(pageForOffset(offset, width, count)).toBe(page);
  });
});

describe('indicatorLooks', () => {
  const size = { width: 50, height: 5, spacing: 5 };
  const sizes = { active: { width: 60, height: 6, spacing: 4 }, inactive: size };
  const colors = { active: 'white', inactive: 'grey' };

  it('gives one indicator per banner, only the current one active and sized as current', () => {
    const looks = indicatorLooks(2, 5, sizes, colors);
    expect(looks.map((l) => l.color)).toEqual(['grey', 'grey', 'white', 'grey', 'grey']);
    expect(looks[2]).toMatchObject({ width: 60, height: 6, spacing: 4, active: true });
    expect(looks[0]).toMatchObject({ width: 50, height: 5, spacing: 5, active: false });
  });

  it('gives no indicators for no banners', () => {
    expect(indicatorLooks(0, 0, sizes, colors)).toEqual([]);
  });
});
