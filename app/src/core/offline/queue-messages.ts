// What the change queue tells the user: a change the server refused, in the words of the action
// that made it and the server's message ("Unable to save notes: …"), and changes stored on this
// device that could not be read. A 401 marks the session as ended (the prompt to sign in again).
import { showErrorSnackBar } from '@/core/utils/ui-helpers';
import { UNREADABLE_TEXT, type ChangeQueue } from './change-queue';
import { reportSessionEnded } from './connection-watch';

/** Tells the user what the queue says; returns the function that stops it. */
export function showQueueMessages(queue: ChangeQueue): () => void {
  return queue.subscribe((event) => {
    if (event.type === 'paused') reportSessionEnded();
    else if (event.type === 'unreadable') showErrorSnackBar(UNREADABLE_TEXT);
    else if (event.type === 'dropped' && !event.told) showErrorSnackBar(event.change.failure + event.message);
  });
}
