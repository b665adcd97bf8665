// The view at the top of the tree. The app shell replaces its content with the router and the
// screens; until then it only marks that React mounted.
export function AppRoot() {
  return <div data-testid="app-root" className="mirdal-root" />;
}
