export const COPIED_NOTICE = 'Error details copied to clipboard!';
