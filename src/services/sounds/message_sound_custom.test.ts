/*
 * Runs the shared custom-file cases, handing out a new test platform for each `fresh` call. One
 * further test puts a plain file where the sound folder belongs and checks that lookup and reset
 * both cope.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test_support/platform';
import { soundCustomFileCases } from '../../test_support/sound_custom_file_cases';
import { noSoundServer } from '../../test_support/sound_load_cases';
import { scriptedNotificationAudio } from '../../test_support/notify_fakes';
import { MessageSoundService } from './message_sound_service';

describe('custom sound files in a temporary folder', () => {
  const cases = soundCustomFileCases({
    fresh: () => {
      const tp = installTestPlatform();
      return Promise.resolve({ prefs: tp.preferences, files: tp.files });
    },
  });
  for (const c of cases) it(c.name, c.run);

  it('a folder that cannot be read is not a custom file, and a failed delete is printed while the reset goes on', async () => {
    const tp = installTestPlatform();
    const lines: string[] = [];
    const service = new MessageSoundService({
      preferences: tp.preferences,
      notificationAudio: scriptedNotificationAudio().channel,
      files: tp.files,
      newApiClient: noSoundServer,
      print: (line) => lines.push(line),
    });
    // A file where the folder should be.
    await tp.files.writeText(tp.files.join(tp.files.dirs.documents, 'mirdal_sounds'), 'x');
    // The path exists but cannot be listed as a folder, which counts as having no custom file and
    // prints nothing.
    expect(await service.customFile('group')).toBeUndefined();
    await service.resetToStandard('outgoing');
    // Exactly one line is expected, from the reset, and `\S` requires some cause after the colon.
    expect(lines).toEqual([expect.stringMatching(/^❌ Не удалось удалить свой звук: \S/)]);
    expect(service.soundFor('outgoing')).toBe('standard');
  });
});
