// The collaboration sheet's module, fetched on this call.
export const loadCollaborationSheet = () => import('../widgets/collaboration-sheet');
