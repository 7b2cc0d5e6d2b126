export { ErrorScreen, LoadingScreen, LockScreen, SetupScreen } from './EntryScreens';
export type { ErrorScreenProps, LockScreenProps, SetupScreenProps } from './EntryScreens';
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
