// The app's font and its plain text style, without Paper: the first screen is
// drawn with React Native's own components, and Paper's theme takes the same font.
import { Platform, StyleSheet } from 'react-native';

/**
 * "SF Pro rounded". iOS reaches the system's rounded design through the
 * `ui-rounded` family (a plain family name it does not know falls back to the
 * regular system font); browsers get a stack that ends in a sans-serif rather
 * than their serif default.
 */
export const fontFamily: string =
  Platform.select({
    ios: 'ui-rounded',
    web: '"SF Pro Rounded", ui-rounded, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    default: 'SF Pro rounded',
  }) ?? 'SF Pro rounded';

/** The dark colour scheme's primary colour: spinners, and (dimmed) disabled buttons. */
export const schemePrimary = 'rgba(208, 188, 255, 1)';

export const textStyles = StyleSheet.create({
  /** What Paper's Text gives under the app's theme: the app's font, regular weight. */
  plain: { fontFamily, fontWeight: '400', letterSpacing: 0 },
});
