import type { HandlerRegistry } from '../handler_registry';
import { MissingPluginError } from '../channels';

const channelName = 'mirdal/startup';

/**
 * Answers "mirdal/startup" "clocks" in Node with what the test scripts: a value (any shape), or a
 * function that gives one or throws. Without a script the channel has no handler, as on a device
 * whose native half is missing.
 */
export function scriptStartupClocks(channels: HandlerRegistry, reply: unknown): void {
  channels.setMethodHandler(channelName, (method) => {
    if (method !== 'clocks') return Promise.reject(new MissingPluginError(channelName, method));
    try {
      return Promise.resolve(typeof reply === 'function' ? (reply as () => unknown)() : reply);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
