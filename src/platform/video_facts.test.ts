/*
 * Checks how calls on the two video channels reach a reader, or fail before they do. A stub reader
 * logs each path it is asked for and answers fixed maps, so no video is opened. Both channels look
 * up their handlers in one shared registry, and all cases use the same log.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from './handler_registry';
import { MethodChannel, MissingPluginError, PlatformChannelError } from './channels';
import {
  registerVideoFactsHandlers,
  transcoderChannel,
  videoProbeChannel,
  type VideoFactsReader,
} from './video_facts';

describe('the video facts handlers', () => {
  const asked: string[] = [];
  const reader: VideoFactsReader = {
    probe: (path) => {
      asked.push(`probe ${path}`);
      return Promise.resolve({ videoCodec: 'avc1' });
    },
    mediaInfo: (path) => {
      asked.push(`info ${path}`);
      return Promise.resolve({ width: 320 });
    },
  };
  const registry = new HandlerRegistry();
  // Without a transcoding half as third argument, every method but "getMediaInfo" on the
  // transcoder's channel ends in MissingPluginError.
  registerVideoFactsHandlers(registry, reader);
  const probe = new MethodChannel(videoProbeChannel, registry);
  const transcoder = new MethodChannel(transcoderChannel, registry);

  it('route "probe" with a bare path and "getMediaInfo" with its map to the reader', async () => {
    expect(await probe.invokeMethod('probe', '/a.mp4')).toEqual({ videoCodec: 'avc1' });
    expect(await transcoder.invokeMethod('getMediaInfo', { path: '/b.mp4' })).toEqual({ width: 320 });
    expect(asked).toEqual(['probe /a.mp4', 'info /b.mp4']);
  });

  // The first two rows swap the argument shapes: a map where a bare path belongs, and the reverse.
  // The others name a method the channel does not answer, which is settled before the arguments
  // are looked at.
  it.each<[MethodChannel, string, unknown, new (...args: never[]) => Error]>([
    [probe, 'probe', { path: '/a.mp4' }, PlatformChannelError],
    [transcoder, 'getMediaInfo', '/a.mp4', PlatformChannelError],
    [probe, 'getMediaInfo', '/a.mp4', MissingPluginError],
    [transcoder, 'startCompression', { path: '/a.mp4' }, MissingPluginError],
    [transcoder, 'cancelCompression', undefined, MissingPluginError],
    [transcoder, 'getVideoThumbnails', { path: '/a.mp4', requests: [] }, MissingPluginError],
  ])('%#: a wrong argument or method fails without reading', async (channel, method, args, type) => {
    // The log is not cleared between cases, so compare with its length before the call, not with
    // zero.
    const before = asked.length;
    await expect(channel.invokeMethod(method, args)).rejects.toBeInstanceOf(type);
    expect(asked).toHaveLength(before);
  });
});
