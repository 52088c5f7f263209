// Drawn by the dashboard after its first frame: asks for push permission once, if never asked.
import { useEffect } from 'react';
import { useNotificationPermissionModal } from './notification-permission-modal';

export function MoveAlertPrompt() {
  const { showIfNecessary, element } = useNotificationPermissionModal();
  useEffect(() => {
    void showIfNecessary();
  }, [showIfNecessary]);
  return element;
}
