// This installation's identity in the browser, and a whole sign-in with it against the peer that
// served this page: the web platform's secure store keeps the legacy id and the sandbox hash, so
// both must survive a reload and differ between browser profiles. What each step saw is left on
// window.__harness for the e2e test.
import { HttpFailure } from '../../../src/models/http_failure';
import { buildAppServices } from '../../../src/app_services';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { AuthService } from '../../../src/services/rest/auth_service';
import { SessionManager } from '../../../src/services/session/session_manager';
import { ServerConfig } from '../../../src/utils/server_config';

interface StepResult {
  ok: boolean;
  error?: string;
  [detail: string]: unknown;
}

interface HarnessState {
  done: boolean;
  steps: Record<string, StepResult>;
}

const state: HarnessState = { done: false, steps: {} };
(window as unknown as { __harness: HarnessState }).__harness = state;

function describeError(error: unknown): string {
  if (error instanceof HttpFailure) return `HttpFailure ${error.kind} ${error.errorCode ?? ''}`.trim();
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function step(name: string, body: () => Promise<Record<string, unknown>>): Promise<void> {
  try {
    state.steps[name] = { ok: true, ...(await body()) };
  } catch (error) {
    state.steps[name] = { ok: false, error: describeError(error) };
  }
}

async function run(): Promise<void> {
  // The web platform's device information is the per-profile random id.
  const services = buildAppServices(createWebPlatform());
  ServerConfig.setPageHost(location.host);

  await step('identity', async () => {
    // Racing first reads must agree on one value each.
    const [installationId, again] = await Promise.all([
      services.device.getInstallationId(),
      services.device.getInstallationId(),
    ]);
    return {
      installationId,
      same: installationId === again,
      legacyDeviceId: await services.device.getLegacyDeviceId(),
      hardwareKey: await services.device.getHardwareKey(),
    };
  });

  const phone = new URLSearchParams(location.search).get('phone');
  if (phone == null) return;
  const auth = new AuthService(services, services.api);
  await step('signIn', async () => {
    await auth.sendCode(phone);
    const user = await auth.verifyCode(phone, '424242');
    const session = await SessionManager.instance.read();
    return { userId: user.id, sessionId: session?.sid ?? null };
  });
  await step('profile', async () => ({ userId: (await auth.getCurrentUser()).id }));
}

run()
  .catch((error: unknown) => {
    state.steps['run'] = { ok: false, error: describeError(error) };
  })
  .finally(() => {
    state.done = true;
    const out = document.getElementById('out');
    if (out != null) out.textContent = JSON.stringify(state, null, 2);
  });
