// Renders a view to markup in Node and parses it back, so a test can find elements by role and
// label without a browser. Only the first render is seen: effects and later updates need Chromium.
import { parseHTML } from 'linkedom';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ChangeNotifier } from '../platform/change_notifier';
import type { AliasProvider } from '../providers/alias_provider';
import { AppServicesContext } from '../views/app_services_context';
import { currentTestServices, hasTestServices } from './test_graph';

/** The view's markup; inside the test's graph, when it built one, as the app shell hands it down. */
export function renderView(view: ReactElement): HTMLElement {
  const tree = hasTestServices() ? (
    <AppServicesContext.Provider value={currentTestServices()}>{view}</AppServicesContext.Provider>
  ) : (
    view
  );
  const { document } = parseHTML(
    `<!doctype html><html><body><div id="root">${renderToStaticMarkup(tree)}</div></body></html>`,
  );
  return document.getElementById('root') as unknown as HTMLElement;
}

/** The alias map as `watchAliases` reads it, changed by the test. */
export class FakeAliases extends ChangeNotifier {
  aliases: ReadonlyMap<number, string> = new Map();

  set(userId: number, alias: string): void {
    this.aliases = new Map(this.aliases).set(userId, alias);
    this.notifyListeners();
  }

  asProvider(): AliasProvider {
    return this as unknown as AliasProvider;
  }
}
