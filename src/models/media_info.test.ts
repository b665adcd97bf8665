/*
 * Reads each value as an attachment and compares the JSON text written back, where undefined means
 * refused. Kinds match by exact case, and a missing file name is written as null.
 */
import { describe, expect, it } from 'vitest';
import { MessageAttachment } from './media_info';

describe('MessageAttachment.tryParse', () => {
  it.each([
    [{ type: 'document', fileName: 'a.pdf' }, '{"type":"document","fileName":"a.pdf"}'],
    [{ type: 'image' }, '{"type":"image","fileName":null}'],
    [{ type: 'Image' }, undefined],
    [{ type: 'file' }, undefined],
    ['image', undefined],
  ])('%j', (value, json) => {
    const attachment = MessageAttachment.tryParse(value);
    expect(attachment === undefined ? undefined : JSON.stringify(attachment.toJson())).toBe(json);
  });
});
