// A style for views that handle touch gestures themselves (pinch to zoom, drag): on the web the
// browser would otherwise take a two-finger spread as zooming or scrolling the page itself.
import { Platform, type ViewStyle } from 'react-native';

/** `touchAction` is a react-native-web style that React Native's types do not list. */
export const ownGestures: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ touchAction: 'none' } as unknown as ViewStyle) : undefined;
