// The video probe in the browser: copies the served fixtures into OPFS as streams, then runs the
// shared probe cases against the handlers the web platform registers, and leaves the outcome on
// window.__harness for the e2e test to read.
import { runCases, type ContractResult } from '../../../src/platform/contract/contract';
import type { FileSystem } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/web_platform';
import { videoProbeCases, type VideoFixture } from '../../../src/services/media/contract/video_probe.cases';

interface HarnessState {
  done: boolean;
  results: ContractResult[];
  /** Scripts the page fetched only once the first video was read: the demuxer's chunk. */
  scriptsLoadedOnUse: string[];
  error: string | null;
}

const state: HarnessState = { done: false, results: [], scriptsLoadedOnUse: [], error: null };
(window as unknown as { __harness: HarnessState }).__harness = state;

function scriptsLoaded(): string[] {
  return performance.getEntriesByType('resource').map((e) => e.name);
}

async function copyIn(files: FileSystem, url: string, target: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok || response.body == null) throw new Error(`${url}: ${response.status}`);
  const writer = await files.openWriter(target);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.close();
  } catch (error) {
    await writer.abort();
    throw error;
  }
}

async function main(): Promise<void> {
  const platform = createWebPlatform();
  const files = platform.files;
  const before = new Set(scriptsLoaded());
  const dir = files.join(files.dirs.temporary, 'video_probe');
  await files.deleteDir(dir);
  await files.mkdirs(dir);
  const fixtures = (await (await fetch('./fixtures.json')).json()) as VideoFixture[];
  for (const fixture of fixtures)
    await copyIn(files, `./fixtures/${fixture.file}`, files.join(dir, fixture.file));
  state.results = await runCases(
    videoProbeCases(
      {
        files,
        channels: platform.channels,
        pathOf: (file) => files.join(dir, file),
        missingPath: files.join(dir, 'missing.mp4'),
        // The web platform transcodes over WebCodecs.
        transcodes: true,
      },
      fixtures,
    ),
  );
  state.scriptsLoadedOnUse = scriptsLoaded().filter((name) => !before.has(name) && name.endsWith('.js'));
  await files.deleteDir(dir);
}

main()
  .catch((error: unknown) => {
    state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  })
  .finally(() => {
    state.done = true;
    document.getElementById('out')!.textContent = JSON.stringify(state, null, 2);
  });
