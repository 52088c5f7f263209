// The reschedule modal's module, fetched on this call.
export const loadTripDateRescheduleModal = () => import('../widgets/trip-date-reschedule-modal');
