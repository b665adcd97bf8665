import { describe, expect, it } from 'vitest';
import { webOpenPlan } from './web_file_opener';

describe('how a page opens a document', () => {
  it.each([
    ['application/pdf', { kind: 'tab', type: 'application/pdf' }],
    ['text/plain', { kind: 'tab', type: 'text/plain;charset=utf-8' }],
    ['application/zip', { kind: 'download', type: 'application/zip' }],
    ['application/msword', { kind: 'download', type: 'application/msword' }],
    // Whatever a sender might make render as a page goes as opaque bytes.
    ['text/html', { kind: 'download', type: 'application/octet-stream' }],
    ['image/svg+xml', { kind: 'download', type: 'application/octet-stream' }],
    [undefined, { kind: 'download', type: 'application/octet-stream' }],
  ])('%s', (mime, plan) => {
    expect(webOpenPlan(mime)).toEqual(plan);
  });
});
