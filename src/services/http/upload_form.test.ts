import { describe, expect, it } from 'vitest';
import { contentTypeForName, unknownContentType } from './upload_form';

describe('contentTypeForName', () => {
  // Office files, archives and some video containers are only in the full table, not the short one.
  it.each([
    ['clip.mp4', 'video/mp4'],
    ['Отчёт.PDF', 'application/pdf'],
    ['договор.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['таблица.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['app.apk', 'application/vnd.android.package-archive'],
    ['архив.rar', 'application/vnd.rar'],
    ['film.mkv', 'video/x-matroska'],
    ['backup.tar.gz', 'application/gzip'],
    ['notes', unknownContentType],
    ['name.', unknownContentType],
    ['file.unknownext', unknownContentType],
  ])('%s is %s', async (name, type) => {
    expect(await contentTypeForName(name)).toBe(type);
  });
});
