// A swipeable strip of pictures, one per page, with page indicators over its top edge.
// Phones page it natively; on the web the wheel, a mouse drag and the arrow
// keys page it too, one page per gesture.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ImageResizeMode,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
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
// A wheel gesture (a trackpad swipe, with its inertia) is taken to end once its
// events stop for this long; each gesture moves one page.
const WHEEL_QUIET_MS = 250;
// A shorter mouse drag is a click, not a swipe.
const DRAG_MIN_PX = 24;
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

  const listRef = useRef<FlatList<Banner>>(null);
  const boxRef = useRef<View>(null);
  // The page a step is scrolling to: the pages it passes on the way are not shown.
  const heading = useRef<number | null>(null);
  /** Moves by one page; false when the strip is already at that end. */
  const step = (by: -1 | 1): boolean => {
    const target = Math.min(banners.length - 1, Math.max(0, pageRef.current + by));
    if (target === pageRef.current) return false;
    heading.current = target;
    listRef.current?.scrollToOffset({ offset: target * width, animated: true });
    _onChangePage(target);
    return true;
  };
  const stepRef = useRef(step);
  useEffect(() => {
    stepRef.current = step;
  });

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web a View's ref is its DOM element.
    const node = boxRef.current as unknown as HTMLElement | null;
    if (node === null) return;
    let wheelStepped = false;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (delta === 0) return;
      if (!wheelStepped) {
        // At an end a vertical wheel is left to scroll the page.
        if (!stepRef.current(delta > 0 ? 1 : -1) && delta === e.deltaY) return;
        wheelStepped = true;
      }
      e.preventDefault();
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        wheelStepped = false;
      }, WHEEL_QUIET_MS);
    };
    let dragFrom: number | null = null;
    let dragged = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      dragFrom = e.clientX;
      dragged = false;
    };
    const onPointerUp = (e: PointerEvent) => {
      if (dragFrom === null) return;
      const dx = e.clientX - dragFrom;
      dragFrom = null;
      if (Math.abs(dx) < DRAG_MIN_PX) return;
      dragged = true;
      stepRef.current(dx < 0 ? 1 : -1);
    };
    // The click that ends a drag is not a tap on the picture.
    const onClick = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onDragStart = (e: DragEvent) => e.preventDefault();
    // Released anywhere, a drag that began on the strip still counts.
    const doc = node.ownerDocument;
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('pointerdown', onPointerDown);
    doc.addEventListener('pointerup', onPointerUp);
    node.addEventListener('click', onClick, true);
    node.addEventListener('dragstart', onDragStart);
    return () => {
      clearTimeout(quiet);
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('pointerdown', onPointerDown);
      doc.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('dragstart', onDragStart);
    };
  }, []);

  // Arrow keys page the strip once it has the focus. React Native's View has
  // no key events in its types; react-native-web passes them to the element.
  const keys = {
    focusable: Platform.OS === 'web',
    onKeyDown: (e: { nativeEvent: { key: string }; preventDefault(): void }) => {
      const by = e.nativeEvent.key === 'ArrowRight' ? 1 : e.nativeEvent.key === 'ArrowLeft' ? -1 : 0;
      if (by === 0) return;
      e.preventDefault();
      step(by);
    },
  } as ViewProps;

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    if (heading.current !== null) {
      const between = width > 0 && Math.abs(x / width - Math.round(x / width)) > 0.01;
      if (between) return;
      heading.current = null;
    }
    const page = pageForOffset(x, width, banners.length);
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
    <View
      ref={boxRef}
      style={[styles.box, { height }]}
      onLayout={onLayout}
      testID={testID}
      {...keys}
    >
      <FlatList
        ref={listRef}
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
            accessibilityRole="button"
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
