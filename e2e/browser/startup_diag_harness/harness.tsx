// The two start-up diagnostics screens on the app's own routes over the real report store in OPFS,
// signed in by a stand-in. The test writes reports through window.__diag before opening a screen,
// can make the preference store refuse writes, and reads the clipboard.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/views/theme/theme.css';
import { buildAppServices } from '../../../src/app_services';
import { ChangeNotifier } from '../../../src/platform/change_notifier';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { AppRouter } from '../../../src/routes/app_router';
import { browserHistory } from '../../../src/routes/browser_history';
import { RouterView } from '../../../src/routes/navigator';
import { routeTable } from '../../../src/routes/route_table';
import { startupDiagNextLabelKey } from '../../../src/services/diagnostics/startup_diag_store';
import { StartupReport } from '../../../src/services/diagnostics/startup_report';
import { AppServicesContext } from '../../../src/views/app_services_context';
import { MessageBarHost } from '../../../src/views/widgets/message_bar';

const platform = createWebPlatform();
const prefs = platform.preferences;
let refuse = false;
// Every write of the preference store can be made to fail, as a full disk would.
for (const name of ['setBool', 'setString', 'remove'] as const) {
  const real = (prefs[name] as (...args: unknown[]) => Promise<void>).bind(prefs);
  Object.defineProperty(prefs, name, {
    configurable: true,
    value: (...args: unknown[]) => (refuse ? Promise.reject(new Error('disk full')) : real(...args)),
  });
}

const services = buildAppServices(platform);
const signedIn = Object.assign(new ChangeNotifier(), {
  currentUser: { id: 7 },
  isLoading: false,
  offlineSession: false,
});
const noUpdate = Object.assign(new ChangeNotifier(), { isUpdateRequired: false });
const router = new AppRouter({
  auth: signedIn,
  update: noUpdate,
  history: browserHistory(),
  timers: () => platform.timers,
  table: routeTable,
});

(globalThis as unknown as { __diag: unknown }).__diag = {
  /** Stores each report through the app's store, then opens the list and `location` over it. */
  async open(reports: unknown[], location: string) {
    // The store writes only while recording is on; the switch goes back off after.
    await services.startupDiag.setEnabled(true);
    for (const json of reports) {
      const report = StartupReport.fromJson(json);
      if (report == null) throw new Error('not a report');
      await services.startupDiag.save(report, false);
    }
    await services.startupDiag.setEnabled(false);
    router.go('/startup-diagnostics');
    if (location !== '/startup-diagnostics') void router.push(location);
  },
  refusePreferences(value: boolean) {
    refuse = value;
  },
  storedLabel: () => prefs.getString(startupDiagNextLabelKey),
  storedSwitch: () => services.startupDiag.isEnabled(),
  readClipboard: () => navigator.clipboard.readText(),
  /** The theme's error colour and each report row title's text and colour, as the browser resolves them. */
  titleColours() {
    const probe = document.createElement('span');
    probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--md-error').trim();
    document.body.append(probe);
    const error = getComputedStyle(probe).color;
    probe.remove();
    const titles = Array.from(
      document.querySelectorAll('[data-report-id] button > span > span:first-child > span'),
    );
    return { error, titles: titles.map((t) => [t.textContent, getComputedStyle(t).color]) };
  },
};
(globalThis as unknown as { __diagReady: boolean }).__diagReady = true;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppServicesContext.Provider value={services}>
      <MessageBarHost timers={platform.timers}>
        <RouterView router={router} />
      </MessageBarHost>
    </AppServicesContext.Provider>
  </StrictMode>,
);
