// What live trip events are made of: the kinds of change, one event as stored and streamed, and
// what a bus offers its streams. Shared by the log, the streams and every bus.
export const EVENT_KINDS = [
  'trip',
  'days',
  'stops',
  'visibility',
  'collaborators',
  'audit',
  'bookings',
  'lists',
  'money',
  'deleted',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** One committed change of a trip, as stored and as streamed. */
export interface TripEvent {
  id: number;
  tripId: number;
  kind: EventKind;
  /** The name of who made it; null for the server's own work (a finished audit). */
  by: string | null;
  /** Who made it, for telling a stream its own changes; never sent. */
  actorId: number | null;
  /** The trip's change version after the change. */
  stamp: number;
  at: string;
  /** Who receives an event whose trip is gone; null: the trip's members when it is delivered. */
  audience: number[] | null;
  /** The trip's members as the change left them, when they were read with the event. */
  members?: number[];
}

/** What a stream receives: events, and `reset` when it missed more than can be caught up. */
export type StreamMessage = { type: 'event'; event: TripEvent } | { type: 'reset' };

export interface Subscription {
  /** The id the stream stands at: the last one caught up, or the newest stored when it opened. */
  readonly lastId: number;
  close(): void;
}

export interface EventBus {
  /** Sends a stored, committed event to every stream that may see it (in every process). */
  publish(event: TripEvent): Promise<void>;
  /**
   * A stream of the user's events. With a last event id, what was stored after it and is still
   * the user's to see comes first, then live events, in order and without repeats.
   */
  subscribe(
    userId: number,
    lastEventId: number | null,
    listener: (message: StreamMessage) => void,
  ): Promise<Subscription>;
  /** Open streams in this process. */
  readonly openStreams: number;
  /**
   * Tells every process that the sign-ins of a user changed (one ended, or the account's details
   * did): each forgets what it keeps of them. `handler` is called in each process, this one too.
   */
  sessionsChanged(userId: number): Promise<void>;
  onSessionsChanged(handler: (userId: number | null) => void): void;
  /** Starts hearing the other processes (a bus across processes). */
  start(): void;
  close(): Promise<void>;
}
