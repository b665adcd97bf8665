/*
 * Drives the share receiver through a `HandlerRegistry` whose handlers play the native half.
 * Events pushed into the captured sink come out through `listen`, method answers through
 * `initialMedia`, and both pass the filter in `receivedShareItems`. An empty registry shows how
 * each path fails without handlers.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from './handler_registry';
import { MissingPluginError } from './channels';
import type { EventSink } from './platform';
import {
  ChannelShareReceiver,
  receivedShareItems,
  shareReceiverChannelName,
  shareReceiverEventsName,
} from './share_receiver';

describe('ChannelShareReceiver', () => {
  it('keeps only well-formed items of the native lists, in order', async () => {
    const registry = new HandlerRegistry();
    let sink: EventSink | undefined;
    let stopped = 0;
    // Runs on subscription, so `sink` is unset until `listen` is called; the returned function
    // counts cancellations.
    registry.setEventHandler(shareReceiverEventsName, (_args, s) => {
      sink = s;
      return () => stopped++;
    });
    const calls: string[] = [];
    registry.setMethodHandler(shareReceiverChannelName, (method) => {
      calls.push(method);
      return Promise.resolve(
        method === 'getInitialMedia' ? [{ path: '/a.jpg', type: 'image' }, 'junk'] : null,
      );
    });
    const receiver = new ChannelShareReceiver(registry);
    const lists: unknown[] = [];
    const errors: unknown[] = [];
    const sub = receiver.listen(
      (items) => lists.push(items),
      (e) => errors.push(e),
    );
    // Two of five survive: "sticker" is no known kind, 3 is not a text path, and null is no
    // object.
    sink!.success([
      { path: 'текст', type: 'text' },
      { path: '/v.mp4', type: 'video', mimeType: 'video/mp4' },
      { path: '/x', type: 'sticker' },
      { path: 3, type: 'file' },
      null,
    ]);
    sink!.error('io', 'broken');
    sub.cancel();
    expect(lists).toEqual([
      [
        { path: 'текст', type: 'text', mimeType: null },
        { path: '/v.mp4', type: 'video', mimeType: 'video/mp4' },
      ],
    ]);
    expect(errors).toHaveLength(1);
    expect(stopped).toBe(1);
    expect(await receiver.initialMedia()).toEqual([{ path: '/a.jpg', type: 'image', mimeType: null }]);
    await receiver.reset();
    expect(calls).toEqual(['getInitialMedia', 'reset']);
  });

  it('fails the subscription itself when no native half answers the channel', async () => {
    const receiver = new ChannelShareReceiver(new HandlerRegistry());
    // `listen` throws synchronously and needs the wrapping function, while the async
    // `initialMedia` rejects its promise.
    expect(() =>
      receiver.listen(
        () => {},
        () => {},
      ),
    ).toThrow(MissingPluginError);
    await expect(receiver.initialMedia()).rejects.toThrow(shareReceiverChannelName);
  });

  // Each inner array is an argument list, so the last case passes a one-item list whose item lacks
  // `path`.
  it.each([[null], [{}], ['list'], [[{ type: 'text' }]]])('reads %j as no items', (answer) => {
    expect(receivedShareItems(answer)).toEqual([]);
  });
});
