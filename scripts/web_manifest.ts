// The app's web manifest. Its share target puts the installed app into the system share sheet:
// a share arrives as a multipart POST to "/share-target", which the service worker answers.
import { allowedDocumentMimeTypes } from '../src/utils/attachment_policy';
import { shareTargetFields, shareTargetPath } from '../src/workers/share_target';

export const webManifestFile = 'manifest.webmanifest';

export function webManifest(): Record<string, unknown> {
  const documents = Object.entries(allowedDocumentMimeTypes).flatMap(([ext, type]) => [type, `.${ext}`]);
  return {
    name: 'MirDal',
    short_name: 'MirDal',
    lang: 'ru',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#ffffff',
    share_target: {
      action: shareTargetPath,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        ...{ title: shareTargetFields.title, text: shareTargetFields.text, url: shareTargetFields.url },
        files: [{ name: shareTargetFields.files, accept: ['image/*', 'video/*', ...documents] }],
      },
    },
  };
}
