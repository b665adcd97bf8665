// The process-wide objects are made by the composition root, in one graph. A class's `instance` is
// a view of that graph for the root, the entries and tests; before the graph is built (or after it
// was disposed) reading it is a clear failure rather than a second, half-wired object.
export function builtInstance<T>(value: T | null, name: string): T {
  if (value == null) throw new Error(`${name}.instance is read before buildAppServices() ran`);
  return value;
}
