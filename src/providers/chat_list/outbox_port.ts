// What the chat list needs of the outbox: only that something about a queued message changed, so
// it reads the queued rows again (the rows themselves are the chat cache's). Until the outbox is
// wired in, the inert stream below never fires.
import type { EventStream } from '../provider_streams';

/** The fields of an outbox event the chat list may read; it reloads the queue on any event. */
export interface OutboxEventLike {
  readonly type: string;
  readonly chatId: number;
  readonly messageId: number;
}

export interface OutboxEventsPort {
  readonly events: EventStream<OutboxEventLike>;
}

export const inertOutboxEvents: OutboxEventsPort = Object.freeze({
  events: Object.freeze({ listen: () => ({ cancel: () => {} }) }),
});
