// The screen kit: every sheet, dialog, button, chip, field, menu and state of the app.

export { Button, IconButton, Fab } from './button';
export type { ButtonProps, ButtonVariant, IconButtonProps, FabProps } from './button';
export { Spinner } from './spinner';
export type { SpinnerProps } from './spinner';
export { Sheet } from './sheet';
export type { SheetProps } from './sheet';
export { Dialog, ConfirmDialog } from './dialog';
export type { DialogProps, ConfirmDialogProps } from './dialog';
export { Chip, ChipRow } from './chip';
export type { ChipProps, ChipRowProps, ChipTone } from './chip';
export { TextField } from './text-field';
export type { TextFieldProps } from './text-field';
export { Switch } from './switch';
export type { SwitchProps } from './switch';
export { Slider } from './slider';
export type { SliderProps } from './slider';
export { MenuButton } from './menu-button';
export type { MenuButtonProps, MenuItem, MenuHeading, MenuEntry } from './menu-button';
export { EmptyState, ErrorState, LoadingState, SectionLabel } from './states';
export type { EmptyStateProps, ErrorStateProps, LoadingStateProps, SectionLabelProps } from './states';
export { ScreenHeader } from './screen-header';
export type { ScreenHeaderProps } from './screen-header';
export { usePullToRefresh, PullIndicator, PULL_THRESHOLD_PX } from './use-pull-to-refresh';
export type { PullToRefresh } from './use-pull-to-refresh';
