// Opening links and the update page in an external application. Failures never reach the caller:
// they end in a message bar, and only while the view that asked is still on screen.
import { hasPlatform, platform } from '../platform/platform';
import { ServerConfig } from './server_config';

/** What a link opener needs of the view that asked. */
export interface ViewContext {
  /** False once the view has left the screen. */
  readonly mounted: boolean;
  showMessageBar(text: string, durationMs: number): void;
}

export const linkFailedText = 'Не удалось открыть ссылку.';
export const updatePageFailedText = 'Не удалось открыть страницу обновления.';
const messageBarMs = 4000;

/** Asks the platform's URL launcher to open the address externally; no platform answers false. */
export async function _launchExternal(uri: URL): Promise<boolean> {
  if (!hasPlatform()) return false;
  return platform().urlOpener.open(uri.href);
}

let launchImpl: (uri: URL) => Promise<boolean> = _launchExternal;

/** The process-wide launch function, replaceable (null restores the default). */
export function launchExternalLink(uri: URL): Promise<boolean> {
  return launchImpl(uri);
}

export function setLaunchExternalLink(launch: ((uri: URL) => Promise<boolean>) | null): void {
  launchImpl = launch ?? _launchExternal;
}

/** Back to the default launch function; part of the process reset. */
export function resetLaunchExternalLink(): void {
  launchImpl = _launchExternal;
}

function parseWebLink(url: string): URL | null {
  try {
    const uri = new URL(url);
    if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return null;
    return uri.hostname === '' ? null : uri;
  } catch {
    return null;
  }
}

async function attempt(launch: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await launch()) === true;
  } catch {
    return false;
  }
}

function notify(context: ViewContext, text: string): void {
  try {
    if (context.mounted) context.showMessageBar(text, messageBarMs);
  } catch {
    // The view went away while we were telling it.
  }
}

/** Opens an http(s) link outside the app; never fails. */
export async function openExternalLink(context: ViewContext, url: string): Promise<void> {
  const uri = parseWebLink(url);
  const opened = uri != null && (await attempt(() => launchExternalLink(uri)));
  if (!opened) notify(context, linkFailedText);
}

/** Opens the page of the newest Android package; never fails. */
export async function openStoreOrNotify(context: ViewContext): Promise<void> {
  let uri: URL | null = null;
  try {
    uri = new URL(ServerConfig.latestPackageUrl);
  } catch {
    uri = null;
  }
  const target = uri;
  const opened = target != null && (await attempt(() => _launchExternal(target)));
  if (!opened) notify(context, updatePageFailedText);
}
