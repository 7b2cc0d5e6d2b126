export {
  ElsewhereScreen,
  ErrorScreen,
  LoadingScreen,
  LockScreen,
  SetupScreen,
} from './EntryScreens';
export type {
  ElsewhereScreenProps,
  ErrorScreenProps,
  LockScreenProps,
  SetupScreenProps,
} from './EntryScreens';
export { UpdatePrompt } from './UpdatePrompt';
export type { UpdatePromptProps } from './UpdatePrompt';
export {
  BusyButton,
  digits,
  fmtDateRu,
  PALETTE,
  PinField,
  PLACEHOLDER_COLOR,
  PrimaryButton,
  S,
  ScreenFrame,
  Toast,
  Toggle,
} from './kit';
export type {
  BusyButtonProps,
  PinFieldProps,
  ScreenFrameProps,
  ToastRecord,
  ToggleProps,
} from './kit';
export { MainScreen, plural } from './MainScreen';
export type { MainScreenProps } from './MainScreen';
export { ProfileScreen } from './ProfileScreen';
export type { ProfileScreenProps } from './ProfileScreen';
export { AddScreen } from './AddScreen';
export type { AddScreenProps } from './AddScreen';
export { SettingsScreen } from './SettingsScreen';
export type { DecoyPinInput, SettingsScreenProps } from './SettingsScreen';
