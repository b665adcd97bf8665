// Opening links and the update page in an external application. Failures never reach the caller:
// they end in a message bar, and only while the view that asked is still on screen.
import type { UrlOpener } from '../platform/platform';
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

/** The platform's URL launcher; null where none is given (a view rendered outside the app). */
export type LinkOpener = Pick<UrlOpener, 'open'> | null;

/** Asks the URL launcher to open the address externally; no launcher answers false. */
function launchExternal(opener: LinkOpener, uri: URL): Promise<boolean> {
  if (opener == null) return Promise.resolve(false);
  return opener.open(uri.href);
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
export async function openExternalLink(context: ViewContext, url: string, opener: LinkOpener): Promise<void> {
  const uri = parseWebLink(url);
  const opened = uri != null && (await attempt(() => launchExternal(opener, uri)));
  if (!opened) notify(context, linkFailedText);
}

/** Opens the page of the newest Android package; never fails. */
export async function openStoreOrNotify(context: ViewContext, opener: LinkOpener): Promise<void> {
  let uri: URL | null = null;
  try {
    uri = new URL(ServerConfig.latestPackageUrl);
  } catch {
    uri = null;
  }
  const target = uri;
  const opened = target != null && (await attempt(() => launchExternal(opener, target)));
  if (!opened) notify(context, updatePageFailedText);
}
