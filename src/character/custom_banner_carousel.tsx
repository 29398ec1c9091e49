// A swipeable strip of pictures, one per page, with page indicators over its top edge.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageResizeMode,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useServices } from '../shell/services';
import { bannerPageStyle } from './banner_page_style';
import { imageFailureLine } from './image_failure';
import { bannerTapLine, indicatorLooks, pageForOffset, type IndicatorLook, type IndicatorSize } from './carousel_state';

export interface Banner {
  /** null: the page stays empty. */
  readonly imageUrl: string | null;
  readonly id: string;
  readonly fit: ImageResizeMode;
}

export interface BannerCarouselProps {
  banners: readonly Banner[];
  height: number;
  activeIndicator: IndicatorSize;
  inactiveIndicator: IndicatorSize;
  activeColor: string;
  inactiveColor: string;
  borderRadius: number;
  testID: string;
}

const INDICATOR_MS = 800;
const INDICATOR_RADIUS = 8;
// Material's fast-out-slow-in curve.
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

function Indicator({
  look,
  sizes,
  colors,
  testID,
}: {
  look: IndicatorLook;
  sizes: { active: IndicatorSize; inactive: IndicatorSize };
  colors: { active: string; inactive: string };
  testID: string;
}) {
  const [activeness] = useState(() => new Animated.Value(look.active ? 1 : 0));
  const shown = useRef(look.active);
  useEffect(() => {
    if (shown.current === look.active) return;
    shown.current = look.active;
    const animation = Animated.timing(activeness, {
      toValue: look.active ? 1 : 0,
      duration: INDICATOR_MS,
      easing: FAST_OUT_SLOW_IN,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [activeness, look.active]);
  const between = (inactive: number | string, active: number | string) =>
    activeness.interpolate({ inputRange: [0, 1], outputRange: [inactive, active] as number[] | string[] });
  return (
    <Animated.View
      testID={testID}
      accessibilityState={{ selected: look.active }}
      style={{
        width: between(sizes.inactive.width, sizes.active.width),
        height: between(sizes.inactive.height, sizes.active.height),
        marginHorizontal: between(sizes.inactive.spacing, sizes.active.spacing),
        backgroundColor: between(colors.inactive, colors.active),
        borderRadius: INDICATOR_RADIUS,
      }}
    />
  );
}

export function BannerCarousel({
  banners,
  height,
  activeIndicator,
  inactiveIndicator,
  activeColor,
  inactiveColor,
  borderRadius,
  testID,
}: BannerCarouselProps) {
  const { log } = useServices();
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const [_page, setPage] = useState(0);
  const pageRef = useRef(0);

  const _onChangePage = (page: number) => {
    pageRef.current = page;
    setPage(page);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const page = pageForOffset(e.nativeEvent.contentOffset.x, width, banners.length);
    if (page !== pageRef.current) _onChangePage(page);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== measured) setMeasured(w);
  };

  const sizes = { active: activeIndicator, inactive: inactiveIndicator };
  const colors = { active: activeColor, inactive: inactiveColor };
  const looks = indicatorLooks(_page, banners.length, sizes, colors);

  return (
    <View style={[styles.box, { height }]} onLayout={onLayout} testID={testID}>
      <FlatList
        data={banners}
        keyExtractor={(b) => b.id}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onMomentumScrollEnd={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        style={{ height }}
        testID={`${testID}.pages`}
        renderItem={({ item, item: { imageUrl } }) => (
          <Pressable
            onPress={() => log.log(bannerTapLine(item.id))}
            style={[bannerPageStyle, { width, height }]}
            accessibilityRole="imagebutton"
            accessibilityLabel={`Picture ${item.id}`}
            testID={`${testID}.banner.${item.id}`}
          >
            {imageUrl !== null && (
              <Image
                source={{ uri: imageUrl }}
                resizeMode={item.fit}
                style={[styles.picture, { borderRadius }]}
                onError={() => log.log(imageFailureLine(imageUrl))}
                accessibilityIgnoresInvertColors
                testID={`${testID}.picture.${item.id}`}
              />
            )}
          </Pressable>
        )}
      />
      <View style={styles.indicators} pointerEvents="none" testID={`${testID}.indicators`}>
        {looks.map((look, i) => (
          <Indicator key={i} look={look} sizes={sizes} colors={colors} testID={`${testID}.indicator.${i}`} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    boxShadow: [{ offsetX: 0, offsetY: 3, blurRadius: 4, spreadDistance: 0, color: 'rgba(0, 0, 0, 0.25)' }],
  },
  picture: { width: '100%', height: '100%' },
  indicators: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    paddingTop: 8,
  },
});
