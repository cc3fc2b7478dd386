// The two slide-in screen transitions. Each is a set of stack options for a full-screen, opaque
// card: the new screen moves in linearly from one full screen width (or height) to zero, closing
// plays it backwards, and the screen below does not move. The card is clipped to its place while
// it moves: unclipped, a card a full width to the right widens a phone browser's page, and the
// browser then lays the whole page out taller to keep its proportions.
import { Easing } from 'react-native';
import {
  type StackCardInterpolationProps,
  type StackCardInterpolatedStyle,
  type StackNavigationOptions,
} from '@react-navigation/stack';

type TransitionSpec = NonNullable<StackNavigationOptions['transitionSpec']>['open'];

/** The standard page-route duration. */
export const ROUTE_DURATION_MS = 300;

/** Linear in the animation value: no easing curve, the same length both ways. */
const linear: TransitionSpec = { animation: 'timing', config: { duration: ROUTE_DURATION_MS, easing: Easing.linear } };

const clipped = { overflow: 'hidden' } as const;

/** Only the card that is coming or going moves; `next` (a screen pushed above) is ignored. */
export function slideFromRight({ current, layouts }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    containerStyle: clipped,
    cardStyle: {
      transform: [
        { translateX: current.progress.interpolate({ inputRange: [0, 1], outputRange: [layouts.screen.width, 0] }) },
      ],
    },
  };
}

export function slideFromBottom({ current, layouts }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    containerStyle: clipped,
    cardStyle: {
      transform: [
        { translateY: current.progress.interpolate({ inputRange: [0, 1], outputRange: [layouts.screen.height, 0] }) },
      ],
    },
  };
}

const common: StackNavigationOptions = {
  presentation: 'card',
  headerShown: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  transitionSpec: { open: linear, close: linear },
};

// The web stack animates only when `animation` is set as well; the interpolator still decides
// what moves, so both targets show the same slide.
export const RightCustomRoute: StackNavigationOptions = {
  ...common,
  animation: 'slide_from_right',
  gestureDirection: 'horizontal',
  cardStyleInterpolator: slideFromRight,
};

export const BottomCustomRoute: StackNavigationOptions = {
  ...common,
  animation: 'slide_from_bottom',
  gestureDirection: 'vertical',
  cardStyleInterpolator: slideFromBottom,
};
