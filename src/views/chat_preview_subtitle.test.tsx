/*
 * Renders the chat row's subtitle and its muted bell through `renderView` and checks what a reader
 * or assistive technology would get: text content, `aria-label` values and hidden icons. The
 * subtitle cases follow a message through text choice, cutting, queue status and mention
 * placement. The bell cases first install a platform with a manual clock, then render against mute
 * times derived from that same clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { Mention } from '../models/mention';
import { MessageSendStatus } from '../models/message';
import { OutgoingMediaFile } from '../models/outgoing_media_file';
import { exampleLocalMessage, exampleMessage } from '../test_support/example_data';
import { ManualClock } from '../test_support/manual_clock';
import { installTestPlatform } from '../test_support/platform';
import { renderView } from '../test_support/view_render';
import { ChatPreviewSubtitle } from './chat_preview_subtitle';
import { MutedChatIcon } from './muted_chat_icon';

/**
 * Each character is one UTF-16 unit, so `n` is also the string's length. The alphabet holds 43
 * units; a larger `n` would silently give a shorter text.
 */
const units = (n: number) => 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя0123456789'.slice(0, n);
const labels = (root: HTMLElement) =>
  [...root.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label'));
/**
 * A labelled `Icon` gets a role and a label instead of `aria-hidden`, so status icons are not
 * counted here.
 */
const hiddenIcons = (root: HTMLElement) => root.querySelectorAll('svg[aria-hidden="true"]').length;

describe('ChatPreviewSubtitle', () => {
  it('reads "Нет сообщений" without a message', () => {
    expect(renderView(<ChatPreviewSubtitle />).textContent).toBe('Нет сообщений');
  });

  // 35 units fit exactly and stay whole; the 36th is replaced by "…". Without `maxLength` nothing
  // is cut.
  it.each([
    [35, 35, units(35)],
    [36, 35, `${units(35)}…`],
    [36, undefined, units(36)],
  ])('shows a %i-unit text with maxLength %s as %s', (length, maxLength, shown) => {
    const message = exampleMessage({ text: units(length) });
    expect(renderView(<ChatPreviewSubtitle lastMessage={message} maxLength={maxLength} />).textContent).toBe(
      shown,
    );
  });

  it('shows a queued photo with the clock, a hidden image icon and "Новое фото"', () => {
    const photo = new OutgoingMediaFile({ type: 'image', fileName: 'a.jpg', blobName: 'b1' });
    const message = exampleLocalMessage({
      text: '',
      outgoingMedia: [photo],
      sendStatus: MessageSendStatus.sending,
    });
    const root = renderView(<ChatPreviewSubtitle lastMessage={message} maxLength={35} />);
    expect(root.textContent).toBe('Новое фото');
    expect(labels(root)).toEqual(['Ожидает отправки']);
    expect(hiddenIcons(root)).toBe(1);
  });

  // Only a negative id marks a message still on the device, so 42 gets no label even when failed.
  // Failed and unsent share one label though their icons differ.
  it.each([
    [-5, MessageSendStatus.failed, false, ['Не отправлено']],
    [-5, MessageSendStatus.unsent, false, ['Не отправлено']],
    [-5, MessageSendStatus.sent, false, []],
    [-5, MessageSendStatus.failed, true, []],
    [42, MessageSendStatus.failed, false, []],
  ])(
    'gives message %i (%s, pendingCancel %s) the status labels %j',
    (id, sendStatus, pendingCancel, expected) => {
      const message = exampleMessage({ id, text: 'hi', sendStatus, pendingCancel });
      expect(labels(renderView(<ChatPreviewSubtitle lastMessage={message} maxLength={35} />))).toEqual(
        expected,
      );
    },
  );

  it.each([
    [34, '@ivan'],
    [35, ''],
  ])('in a cut text passes a mention at %i only below the shown length', (offset, shownMention) => {
    // The shown text is 35 units and "…"; a placeholder at 35 is cut away, so that mention shows nothing.
    const text = units(offset) + '\uFFFC' + units(10);
    // Both offsets pass the component's filter, because the cut text is 36 units long with its
    // "…". At 34 the placeholder survives the cut; at 35 the "…" stands in its place and must stay
    // untouched.
    const mention = new Mention({ userId: 7, offset, username: 'ivan' });
    const root = renderView(
      <ChatPreviewSubtitle lastMessage={exampleMessage({ text, mentions: [mention] })} maxLength={35} />,
    );
    expect(root.textContent).toBe(offset === 34 ? `${units(34)}@ivan…` : `${units(35)}…`);
    expect(root.textContent.includes('@ivan')).toBe(shownMention !== '');
  });
});

describe('MutedChatIcon', () => {
  it.each([
    ['muted forever', true, 60_000, true],
    ['muted until a later instant', false, 60_000, true],
    ['muted until a past instant', false, -1, false],
    ['not muted', false, undefined, false],
  ])('%s shows the bell: %s', (_case, forever, untilInMs, bell) => {
    // The graph's clock, far from the real time: the bell must measure from it.
    const clock = new ManualClock(Date.UTC(2031, 0, 1));
    installTestPlatform({ clock });
    // 60 000 puts the end one minute ahead of the manual clock, and -1 puts it one millisecond
    // behind.
    const until = untilInMs === undefined ? undefined : DateTime.nowOf(clock).addMilliseconds(untilInMs);
    const root = renderView(<MutedChatIcon muteForever={forever} mutedUntil={until} />);
    expect(labels(root)).toEqual(bell ? ['Уведомления заглушены'] : []);
    // With no bell there is no titled element, and `?? null` turns the resulting undefined into
    // the expected null.
    expect(root.querySelector('[title]')?.getAttribute('title') ?? null).toBe(
      bell ? 'Уведомления заглушены' : null,
    );
  });
});
