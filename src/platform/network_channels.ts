// The names of the native route channels, shared by the app's side and the platforms' handlers.

/** Method channel: "prepare" answers the current route signature, or nothing. */
export const networkChannelName = 'mirdal/network';

/** Event channel: the route signature, "none" included, each time it changes. */
export const networkEventsChannelName = 'mirdal/network_events';
