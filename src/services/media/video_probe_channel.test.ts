/*
 * Runs the probe client against an in-memory registry whose handler plays the native side. A path
 * goes out through the channel, the scripted answer comes back, and the client turns it into a
 * probe record whatever its shape. Errors and malformed replies end as nulls, never as a
 * rejection, and the last case follows such a null through the normalisers into the decision.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../platform/handler_registry';
import { PlatformChannelError } from '../../platform/channels';
import {
  decidePrepare,
  normalizeAudioCodec,
  normalizeVideoCodec,
  VideoPrepareAudio,
} from './video_prepare_decision';
import { videoProbeChannelName, VideoProbeChannel, VideoTrackProbe } from './video_probe_channel';

/**
 * `answer` is a function so that a rejecting promise is created only when the handler runs; one
 * built directly in the table would be an unhandled rejection. `calls` fills during the probe, so
 * read it after awaiting.
 */
function probing(answer: () => Promise<unknown>) {
  const registry = new HandlerRegistry();
  const calls: { method: string; args: unknown }[] = [];
  registry.setMethodHandler(videoProbeChannelName, (method, args) => {
    calls.push({ method, args });
    return answer();
  });
  return { channel: new VideoProbeChannel(registry), calls };
}

describe('VideoProbeChannel', () => {
  it('sends the bare path and reads every field', async () => {
    const { channel, calls } = probing(() =>
      Promise.resolve({ videoCodec: 'avc1', audioPresent: true, audioCodec: 'audio/mp4a-latm', hdr: 'hlg' }),
    );
    expect(await channel.probe('/tmp/v.mp4')).toEqual(
      new VideoTrackProbe('avc1', true, 'audio/mp4a-latm', 'hlg'),
    );
    expect(calls).toEqual([{ method: 'probe', args: '/tmp/v.mp4' }]);
  });

  // Fields are judged one by one: 'yes' is no boolean and 7 is no string, so each becomes null on
  // its own, while the partial map keeps its `false`. A list is also an object to `typeof`, so the
  // client has to exclude it explicitly.
  it.each<[string, () => Promise<unknown>, VideoTrackProbe]>([
    [
      'empty texts and wrong types',
      () => Promise.resolve({ videoCodec: '', audioPresent: 'yes', audioCodec: 7, hdr: '' }),
      VideoTrackProbe.empty,
    ],
    [
      'a partial map',
      () => Promise.resolve({ audioPresent: false }),
      new VideoTrackProbe(null, false, null, null),
    ],
    ['a list reply', () => Promise.resolve(['avc1']), VideoTrackProbe.empty],
    ['a text reply', () => Promise.resolve('avc1'), VideoTrackProbe.empty],
    ['a null reply', () => Promise.resolve(null), VideoTrackProbe.empty],
    ['a platform error', () => Promise.reject(new PlatformChannelError('IO', 'no')), VideoTrackProbe.empty],
    ['any other error', () => Promise.reject(new Error('crash')), VideoTrackProbe.empty],
  ])('gives %s as the probe shows', async (_name, answer, probe) => {
    expect(await probing(answer).channel.probe('/v.mp4')).toEqual(probe);
  });

  it('gives the empty probe without a native handler', async () => {
    const registry = new HandlerRegistry();
    // `toBe` asks for the shared `empty` instance itself, not merely an equal record.
    await expect(new VideoProbeChannel(registry).probe('/v.mp4')).resolves.toBe(VideoTrackProbe.empty);
  });

  it('an empty video codec reply makes the decision "unreadable"', async () => {
    // The other values would all pass, 'aac ' included once it is normalised, so the null made
    // from the empty video codec is what decides.
    const probe = await probing(() =>
      Promise.resolve({ videoCodec: '', audioPresent: true, audioCodec: 'aac ' }),
    ).channel.probe('/v.mp4');
    const decision = decidePrepare({
      audio: new VideoPrepareAudio(probe.audioPresent, normalizeAudioCodec(probe.audioCodec)),
      brands: ['isom'],
      displayWidth: 320,
      displayHeight: 240,
      durationMs: 3000,
      hdr: probe.hdr,
      isTrimmed: false,
      sizeBytes: 1000,
      videoCodec: normalizeVideoCodec(probe.videoCodec),
    });
    expect(decision.reason).toBe('unreadable');
  });
});
