export { UpdateActionButton, type UpdateActionButtonProps } from './update_action_button';
export { UpdateBottomSheet, type UpdateBottomSheetProps } from './update_bottom_sheet';
export { UpdateConfirmSheet, type UpdateConfirmSheetProps } from './update_confirm_sheet';
export { UpdateProgressView, type UpdateProgressViewProps } from './update_progress_view';
export { UpdateRequiredScreen, type UpdateRequiredScreenProps } from './update_required_screen';
export { UpdateStatusPanel, type UpdateStatusPanelProps } from './update_status_panel';
