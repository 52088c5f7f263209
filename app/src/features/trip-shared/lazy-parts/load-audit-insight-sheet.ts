// The audit sheet's module, fetched on this call.
export const loadAuditInsightSheet = () => import('../widgets/audit-insight-sheet');
