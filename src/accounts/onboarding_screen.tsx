// The three-page introduction: a picture strip, the page's title and text,
// page dots, and "Next" / "Get Started".
import { useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator, useRefuseBack } from '../shell/navigation';
import { GlowPillButton } from '../ui/glow_pill_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { LogoBar } from './logo_bar';
import { onboardingPageStyle } from './onboarding_page_style';

export interface IntroductionPage {
  readonly picture: ImageSourcePropType;
  readonly title: string;
  readonly text: string;
}

/**
 * The order here is the order of the strip. Titles double as React keys in the strip and in the
 * dots, so no two may be the same. The last index, the number of dots and their spoken label all
 * follow from this list's length.
 */
export const INTRODUCTION_PAGES: readonly IntroductionPage[] = [
  {
    picture: require('../../assets/icons/images/texting.png'),
    title: 'Start Conversations',
    text: 'Press and hold the send message button to receive voice notes from characters instead of texts.',
  },
  {
    picture: require('../../assets/icons/images/levels.png'),
    title: 'Create Connections',
    text: 'Chat with characters to increase your relationship level and grow a deeper connection. Unlocking more velmora conversation.',
  },
  {
    picture: require('../../assets/icons/images/calling.png'),
    title: 'Talk Out Loud',
    text: "Tap Call on a character's profile to talk by voice and hear them answer you out loud.",
  },
];

/**
 * The tests step the clock to just before and exactly to this length, so they must change along
 * with it.
 */
const PAGE_CHANGE_MS = 300;
const LAST = INTRODUCTION_PAGES.length - 1;

/**
 * The index is the one record of the current page: title, text, dots, button and the refusal of
 * the back action are all derived from it. It is set from two places, by onScroll while the strip
 * moves and by next() when a slide arrives.
 */
export function OnboardingScreen() {
  const nav = useNavigator();
  const { W, h } = useScale();
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(0);
  const list = useRef<FlatList<IntroductionPage>>(null);
  // The latest slide, kept so that next() can stop it. It is a ref because changing it has nothing
  // to redraw.
  const sliding = useRef<Animated.CompositeAnimation | null>(null);
  // Only the last page lets the back action close the introduction.
  useRefuseBack(index < LAST);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // With a width of 0 the division gives NaN or Infinity, and NaN would pass through the clamp
    // below into the index.
    if (W <= 0) return;
    // The nearest page counts, so the text changes when the strip is halfway. At a width of 390,
    // an offset of 194 is still page 0 and 195 is page 1. The clamp keeps an offset beyond either
    // end on a page that exists.
    const page = Math.min(LAST, Math.max(0, Math.round(e.nativeEvent.contentOffset.x / W)));
    setIndex(page);
  };

  // Slides to the next page by animating a number from this page's offset to the target's and
  // passing each value to the list. From page 0 at a width of 390 it runs from 0 to 390 and is at
  // 195 after 150 ms.
  const next = () => {
    const target = Math.min(LAST, index + 1);
    // Stopping runs the earlier slide's callback with finished set to false: its listener is
    // removed and the index is left alone, so two slides do not pull at the strip together.
    sliding.current?.stop();
    // The list's own animated scroll has no duration; drive it at constant speed.
    const offset = new Animated.Value(index * W);
    // Each value is applied as a jump, since the timing already supplies the motion; an animated
    // scroll for each step would start another animation on top of it.
    const id = offset.addListener(({ value }) => list.current?.scrollToOffset({ offset: value, animated: false }));
    // It runs on the JavaScript side, because the listener there needs each value to move the
    // list.
    const animation = Animated.timing(offset, {
      toValue: target * W,
      duration: PAGE_CHANGE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    sliding.current = animation;
    // Sets the index on arrival without relying on a scroll event from the list, and only for a
    // slide that ran to its end.
    animation.start(({ finished }) => {
      offset.removeListener(id);
      if (finished) setIndex(target);
    });
  };

  // Both places that set the index keep it between 0 and LAST, so the fallback to the first page
  // is only a guard.
  const page = INTRODUCTION_PAGES[index] ?? INTRODUCTION_PAGES[0];
  const isLast = index === LAST;
  // The offsets given to getItemLayout, W times the page number, are the same ones that onScroll
  // divides and next() aims for. A change to the page width has to be made in all three, or the
  // text and the picture would show different pages.
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom + 24 }]} testID="onboarding.page">
      <LogoBar />
      <FlatList
        ref={list}
        data={INTRODUCTION_PAGES}
        keyExtractor={(item) => item.title}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={{ height: h(0.4), flexGrow: 0 }}
        getItemLayout={(_data, i) => ({ length: W, offset: W * i, index: i })}
        renderItem={({ item, index: i }) => (
          <View style={[{ width: W, height: h(0.4) }, onboardingPageStyle]} testID={`onboarding.picture.${i}`}>
            <Image source={item.picture} style={styles.picture} resizeMode="contain" accessibilityIgnoresInvertColors />
          </View>
        )}
        // The web scrolls it with the arrow keys once it has focus.
        focusable
        testID="onboarding.strip"
      />
      <View style={[styles.textBlock, { height: h(0.2) }]}>
        <Text style={[styles.title, { fontSize: h(0.032) }]} accessibilityRole="header" testID="onboarding.title">
          {page?.title}
        </Text>
        <Text style={[styles.text, { fontSize: h(0.024) }]} testID="onboarding.text">
          {page?.text}
        </Text>
      </View>
      <View style={styles.dots} accessible accessibilityRole="image" accessibilityLabel={`Page ${index + 1} of ${INTRODUCTION_PAGES.length}`} testID="onboarding.dots">
        {INTRODUCTION_PAGES.map((p, i) => (
          <View key={p.title} style={[styles.dot, i === index ? styles.dotOn : styles.dotOff]} testID={`onboarding.dot.${i}`} />
        ))}
      </View>
      <View style={styles.buttonSlot}>
        <GlowPillButton
          label={<Text style={[styles.buttonLabel, { fontSize: h(0.03) }]}>{isLast ? 'Get Started' : 'Next'}</Text>}
          height={85}
          color="#FFFFFF"
          onPress={isLast ? () => nav.push('InfoScreen') : next}
          testID="onboarding.button"
          accessibilityLabel={isLast ? 'Get Started' : 'Next'}
        />
      </View>
    </View>
  );
}

/**
 * The button slot takes all the height that is left and aligns its content to the end, which keeps
 * the button at the bottom however tall the screen is.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  picture: { width: '100%', height: '100%' },
  textBlock: { justifyContent: 'center', paddingHorizontal: 24, gap: 12 },
  title: { color: palette.text, fontWeight: 'bold', textAlign: 'center' },
  text: { color: palette.text, textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginVertical: 16 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotOn: { backgroundColor: '#FFFFFF' },
  dotOff: { backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  buttonSlot: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 24 },
  buttonLabel: { color: '#000000', fontWeight: 'bold' },
});
