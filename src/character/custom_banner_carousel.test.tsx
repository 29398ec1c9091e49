import { render, screen } from '@testing-library/react-native';

import { ServicesProvider } from '../shell/services';
import { createTestServices } from '../testing/render_app';
import { BannerCarousel } from './custom_banner_carousel';

it('an empty list of banners shows no pages and no indicators', () => {
  const { services } = createTestServices();
  const size = { width: 50, height: 5, spacing: 5 };
  render(
    <ServicesProvider services={services}>
      <BannerCarousel
        banners={[]}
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
  expect(screen.getByTestId('strip')).toBeOnTheScreen();
  expect(screen.queryByTestId(/^strip\.banner\./)).toBeNull();
  expect(screen.queryByTestId(/^strip\.indicator\./)).toBeNull();
});
