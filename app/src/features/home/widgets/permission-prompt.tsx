// Loaded after the dashboard's first frame: asks for push permission once, if never asked.
import { useEffect } from 'react';
import { useNotificationPermissionModal } from '@/features/notifications/widgets/notification-permission-modal';

export function PermissionPrompt() {
  const { showIfNecessary, element } = useNotificationPermissionModal();
  useEffect(() => {
    void showIfNecessary();
  }, [showIfNecessary]);
  return element;
}
