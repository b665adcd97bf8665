// "mirdal/startup" in a page. The page's own timeline stands in for the phone's monotonic clock:
// its zero is the start of the navigation (the process start) and the navigation entry's
// responseEnd is when our code could first run (the entry into the engine). All in nanoseconds.
import { MissingPluginError } from '../channels';
import type { ChannelRegistry } from '../platform';

export const startupChannelName = 'mirdal/startup';

function nanos(ms: number): number {
  return Math.round(ms * 1_000_000);
}

export function startupClocksReply(): Record<string, number> {
  const reply: Record<string, number> = { monotonicNowNs: nanos(performance.now()), processStartNs: 0 };
  const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (entry != null && Number.isFinite(entry.responseEnd)) reply['nativeEntryNs'] = nanos(entry.responseEnd);
  return reply;
}

export function registerWebStartupClocksHandler(channels: ChannelRegistry): void {
  channels.setMethodHandler(startupChannelName, (method) => {
    if (method !== 'clocks') return Promise.reject(new MissingPluginError(startupChannelName, method));
    return Promise.resolve(startupClocksReply());
  });
}
