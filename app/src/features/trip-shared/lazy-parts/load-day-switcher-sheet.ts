// The day switcher's module, fetched on this call.
export const loadDaySwitcherSheet = () => import('../widgets/day-switcher-sheet');
