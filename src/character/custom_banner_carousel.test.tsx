/*
 * Checks which page the banner strip marks as current after scroll events and arrow keys. Nothing
 * really scrolls in the test renderer, so offsets are sent as events in multiples of the strip's
 * width, and the result is read from the indicators' selected state. Timers are faked for the
 * paging tests, and each gesture is followed by enough time for the animations to finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { ServicesProvider } from '../shell/services';
import { createTestServices } from '../testing/render_app';
import { BannerCarousel, type Banner } from './custom_banner_carousel';

/**
 * Used for active and inactive indicators alike, so the current page has to be read from the
 * accessibility state and not from a size.
 */
const size = { width: 50, height: 5, spacing: 5 };

/**
 * The provider is needed because the carousel takes its log from the services.
 */
function renderStrip(banners: readonly Banner[]) {
  const { services } = createTestServices();
  render(
    <ServicesProvider services={services}>
      <BannerCarousel
        banners={banners}
        height={300}
        activeIndicator={size}
        inactiveIndicator={size}
        activeColor="#FFFFFF"
        inactiveColor="#9E9E9E"
        borderRadius={25}
        testID="strip"
      />
    </ServicesProvider>,
  );
}

const three: Banner[] = ['a', 'b', 'c'].map((id) => ({ id, imageUrl: `https://pictures.test/${id}.png`, fit: 'cover' }));

/** The pages whose indicator shows as the current one. */
function shownPages(): number[] {
  // Collects every selected indicator, so a test also fails when none or two are selected at once.
  return three.flatMap((_, i) => (screen.getByTestId(`strip.indicator.${i}`).props.accessibilityState?.selected === true ? [i] : []));
}

it('an empty list of banners shows no pages and no indicators', () => {
  renderStrip([]);
  expect(screen.getByTestId('strip')).toBeOnTheScreen();
  expect(screen.queryByTestId(/^strip\.banner\./)).toBeNull();
  // The dot after `indicator` keeps the pattern from matching `strip.indicators`, the container,
  // which is there even with no banners.
  expect(screen.queryByTestId(/^strip\.indicator\./)).toBeNull();
});

describe('the page indicator follows the strip', () => {
  // The indicators animate, and the list renders in batches, on timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // 1,000 ms outlasts the indicators' 800 ms animation.
  const rest = () => act(() => jest.advanceTimersByTime(1_000));
  // Not measured in a test renderer, the strip is as wide as the window.
  const width = Dimensions.get('window').width;
  // Both event names end in the same handler of the strip, which reads only the horizontal offset.
  const scroll = (event: 'scroll' | 'momentumScrollEnd', x: number) => {
    fireEvent(screen.getByTestId('strip.pages'), event, {
      nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width, height: 300 }, contentSize: { width: width * three.length, height: 300 } },
    });
    rest();
  };
  // Returns the mock so that a test can tell whether the strip took the key or left it alone.
  const press = (key: string) => {
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId('strip'), 'keyDown', { nativeEvent: { key }, preventDefault });
    rest();
    return preventDefault;
  };

  // Offsets go to the nearest page and stay in range: 1.8 widths gives index 2, and 5 widths is
  // held at 2, the last of three.
  it.each([
    ['a swipe to the second page', 'scroll', 1, [1]],
    ['a swipe that rests just short of the third page', 'momentumScrollEnd', 1.8, [2]],
    ['a swipe past the end', 'scroll', 5, [2]],
  ] as const)('%s', (_, event, pages, shown) => {
    renderStrip(three);
    expect(shownPages()).toEqual([0]);
    scroll(event, pages * width);
    expect(shownPages()).toEqual(shown);
  });

  it('the arrow keys step one page at a time and stop at either end', () => {
    renderStrip(three);
    // The key is taken even at the first page, where there is no step to make.
    expect(press('ArrowLeft')).toHaveBeenCalled();
    expect(shownPages()).toEqual([0]);
    // Pages run 0, 1, 2, 2, 1: the third press to the right finds the strip at its end.
    for (const [key, shown] of [['ArrowRight', 1], ['ArrowRight', 2], ['ArrowRight', 2], ['ArrowLeft', 1]] as const) {
      press(key);
      expect(shownPages()).toEqual([shown]);
    }
    // Other keys are left to the page.
    expect(press('ArrowDown')).not.toHaveBeenCalled();
    expect(shownPages()).toEqual([1]);
  });

  it('a step is not undone by the pages its scroll passes on the way', () => {
    renderStrip(three);
    press('ArrowRight');
    press('ArrowRight');
    // Two presses have set page 2 as the target. 0.4 and 1.6 both lie between pages, so they are
    // skipped; otherwise 0.4 would bring page 0 back.
    scroll('scroll', 0.4 * width);
    scroll('scroll', 1.6 * width);
    expect(shownPages()).toEqual([2]);
    // Once it rests, a swipe is followed again.
    scroll('scroll', 2 * width);
    // The offset of exactly two widths cleared the target, so 0.9 now counts as a swipe and gives
    // page 1.
    scroll('scroll', 0.9 * width);
    expect(shownPages()).toEqual([1]);
  });
});
