// The shared screen elements and helpers.
export { Avatar, avatar, avatarUrl, PersonIcon } from './avatar';
export { BadgeApp } from './badgeApp';
export { dialogName } from './dialogName';
export { type QuestionAnswer, QuestionDialog, type QuestionDialogProps } from './questionDialog';
export { Board } from './board';
export { ButtonInfo, ButtonSuccess, type ButtonProps } from './buttons';
export { EnvContext, useEnv } from './envContext';
export { ownGestures } from './gestures';
export { ImageLogo } from './imageLogo';
export { LineProgress, lineProgress } from './lineProgress';
export { offsetDate } from './offsetDate';
export { BottomCustomRoute, RightCustomRoute, ROUTE_DURATION_MS, slideFromBottom, slideFromRight } from './routes';
export {
  appBarStyles,
  bodyTextColor,
  primaryInk,
  warningInk,
  color,
  fieldStyles,
  PLAY_BOLD,
  PLAY_REGULAR,
  textStyle,
  ThemeContext,
  useTheme,
  VEV,
} from './theme';
export { paddedBy, SafeScreen, type SafeScreenProps, useInsets } from './safeScreen';
