/*
 * Checks how updateRequiredTexts falls back: a missing policy, a missing message and an empty
 * message all give the default text, and the version line is null unless the policy names a
 * version.
 */
import { describe, expect, it } from 'vitest';
import { AppVersionPolicy } from '../../models/app_version_policy';
import { updateDefaultMessage, updateRequiredTexts } from './update_required_texts';

/**
 * Goes through fromJson, so the cases also cover how absent fields are parsed; `fields` is spread
 * last and could override the status.
 */
const policy = (fields: Record<string, unknown>) =>
  AppVersionPolicy.fromJson({ status: 'required', ...fields });

describe('the update-required texts', () => {
  it.each([
    ['no policy', undefined, { message: updateDefaultMessage, latestVersionLine: null }],
    [
      'a policy without message or version',
      policy({}),
      { message: updateDefaultMessage, latestVersionLine: null },
    ],
    ['an empty message', policy({ message: '' }), { message: updateDefaultMessage, latestVersionLine: null }],
    [
      "the server's message and version",
      policy({ message: 'Обновитесь до 2.0', latestVersion: '2.0.1' }),
      { message: 'Обновитесь до 2.0', latestVersionLine: 'Новая версия: 2.0.1' },
    ],
  ])('%s', (_, given, expected) => {
    expect(updateRequiredTexts(given)).toEqual(expected);
  });
});
