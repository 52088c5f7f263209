// The member actions of the collaboration sheet, fetched on this call.
export const loadCollaborationMemberActions = () => import('../widgets/collaboration-member-actions');
