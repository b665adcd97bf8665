// What the shared views need of the app shell: pushing a location on the router and showing the
// message bar. The root view places the real ones; without them (previews, single-view tests) a
// tap that would navigate does nothing.
import { createContext, useContext } from 'react';

export interface ShellPorts {
  /** Pushes the location on the app's router. */
  push(location: string): void;
  showMessageBar(text: string, durationMs: number): void;
}

export const ShellPortsScope = createContext<ShellPorts | null>(null);

export function useShellPorts(): ShellPorts | null {
  return useContext(ShellPortsScope);
}

/** "/user/<id>" for a positive whole id; none for anything else, so no other location can be built. */
export function userLocation(userId: number): string | undefined {
  return Number.isSafeInteger(userId) && userId > 0 ? `/user/${userId}` : undefined;
}
