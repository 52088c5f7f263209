// The screen kit: every sheet, dialog, button, chip, field, menu and state of the app.
//
// Importing this index brings the whole kit along (the drawer and dialog libraries and every
// part's styles load as one piece). Screens of a first load (login, dashboard) and the widgets
// they draw at once import the parts they use from their own modules instead
// ('@/core/ui/button', '@/core/ui/states', ...); lazily loaded screens may use the index.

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
export { EmptyState, LoadingState } from './states';
export type { EmptyStateProps, LoadingStateProps } from './states';
export { ErrorState } from './error-state';
export type { ErrorStateProps } from './error-state';
export { SectionLabel } from './section-label';
export type { SectionLabelProps } from './section-label';
export { ScreenHeader } from './screen-header';
export type { ScreenHeaderProps } from './screen-header';
export { usePullToRefresh, PullIndicator, PULL_THRESHOLD_PX } from './use-pull-to-refresh';
export type { PullToRefresh } from './use-pull-to-refresh';
