// The typing indicator's wave of dots: three dots rising one after another.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const SIZE = 25;
const DOT = SIZE / 3.5;
const COLOR = 'rgba(255, 255, 255, 0.54)';
const STEP_MS = 160;
// On phones the dots move on the UI thread, so they keep their pace while a
// reply re-renders the list, and rendering stays free while the chat waits.
// The web has no native driver, and a native loop does not run there.
const NATIVE_DRIVER = Platform.OS !== 'web';

export function TypingDots({ testID }: { testID: string }) {
  const [waves] = useState(() => [0, 1, 2].map(() => new Animated.Value(0)));
  useEffect(() => {
    const one = (v: Animated.Value) =>
      Animated.sequence([
        Animated.timing(v, { toValue: 1, duration: STEP_MS * 2, easing: Easing.inOut(Easing.quad), useNativeDriver: NATIVE_DRIVER }),
        Animated.timing(v, { toValue: 0, duration: STEP_MS * 2, easing: Easing.inOut(Easing.quad), useNativeDriver: NATIVE_DRIVER }),
      ]);
    const loop = Animated.loop(Animated.stagger(STEP_MS, waves.map(one)));
    loop.start();
    return () => loop.stop();
  }, [waves]);
  return (
    <View style={styles.row} testID={testID} accessibilityRole="progressbar" accessibilityLabel="Typing">
      {waves.map((v, i) => (
        <Animated.View
          key={i}
          style={[styles.dot, { transform: [{ translateY: v.interpolate({ inputRange: [0, 1], outputRange: [0, -DOT] }) }] }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: SIZE, width: SIZE * 2, flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', paddingBottom: 2 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: COLOR },
});
