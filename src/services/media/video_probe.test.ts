import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { installTestPlatform } from '../../test_support/platform';
import { makeVideoFixtures } from '../../test_support/video_fixtures';
import { videoProbeCases } from './contract/video_probe.cases';

// The fixtures are made once for the file with ffmpeg; the cases run against the handlers that the
// Node test platform registers, as the app's services would reach them.
const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_video_probe_'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const fixtures = await makeVideoFixtures(dir);
const platform = installTestPlatform();

describe('the video probe over files on disk', () => {
  const cases = videoProbeCases(
    {
      files: platform.files,
      channels: platform.channels,
      pathOf: (file) => path.join(dir, file),
      missingPath: path.join(dir, 'missing.mp4'),
      transcodes: platform.videoTranscoder != null,
    },
    fixtures,
  );
  for (const c of cases) it(c.name, c.run);
});
