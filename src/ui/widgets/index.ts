import './widgets.css';

// `QrCode` and `CodeScanner` are imported by their own paths: their code (the QR encoder, the camera)
// stays out of the first screen's.

export { Avatar, avatarBackground, avatarShade, fnv1a, initials, type AvatarProps } from './Avatar';
export { CONNECTION_LABELS, ConnectionPill, RETRY_NOW, type ConnectionPillProps } from './ConnectionPill';
export { HoldButton, type HoldButtonProps } from './HoldButton';
export { Icon, iconNames, type IconName, type IconProps } from './Icon';
export { ImagePicker, type ImagePickerProps } from './ImagePicker';
export { Logo, type LogoProps } from './Logo';
export { Notice, type NoticeProps } from './Notice';
export { PhraseInput, type PhraseInputProps } from './PhraseInput';
export { PinPad, PIN_COMPLETE_DELAY_MS, type PinPadProps } from './PinPad';
export { ProgressBar, type ProgressBarProps } from './ProgressBar';
export { ProgressRing, ringArc, MIN_RING_SHARE, type ProgressRingProps } from './ProgressRing';
export { Popover, placePanel, type PopoverProps, type ScreenPoint } from './Popover';
export { preloadable, type Preloadable } from './preloadable';
export { Row, ToggleRow, type RowProps, type ToggleRowProps } from './Row';
export { SearchField, type SearchFieldProps } from './SearchField';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented';
export { tabStops, useFocusTrap } from './focusTrap';
export { Sheet, SHEET_UNMOUNT_MS, type SheetProps } from './Sheet';
export { SheetLoading, type SheetLoadingProps } from './SheetLoading';
export { Spinner, type SpinnerProps } from './Spinner';
export { Toggle, type ToggleProps } from './Toggle';
export { UsernameForm, type UsernameFormProps } from './UsernameForm';
