/*
 * Renders the menu and the cancel sheet with stub dependencies and reads the result back from the
 * DOM. The entries and the quick bar are collected separately, by their roles, so each test
 * compares plain lists of labels in display order.
 */
import { describe, expect, it } from 'vitest';
import { exampleMessage, selfUser } from '../../../test_support/example_data';
import { renderView } from '../../../test_support/view_render';
import type { MessageBubbleProps } from '../bubble/message_bubble_props';
import { CancelSheet, MessageMenu } from './message_menu';

/**
 * The order differs from the default bar on purpose of comparison: a list starting with 🔥 would
 * show that the stored bar had been applied.
 */
const recent = {
  quickBar: () => Promise.resolve(['🔥', '👍', '\u2764\uFE0F', '😂', '😮']),
  remember: async () => {},
};
const items = (root: HTMLElement) =>
  [...root.querySelectorAll('[role="menuitem"]')].map((b) => b.textContent);
/**
 * The "Ещё" button sits in the same group, so a full bar yields six labels: five emoji and that
 * button.
 */
const quick = (root: HTMLElement) =>
  [...root.querySelectorAll('[role="group"] button')].map((b) => b.getAttribute('aria-label'));

function menu(bubble: MessageBubbleProps) {
  return renderView(
    <MessageMenu
      bubble={bubble}
      aliases={new Map()}
      recent={recent}
      close={() => {}}
      copyText={async () => {}}
    />,
  );
}

describe('MessageMenu', () => {
  it('offers my message no reactions, and edit and delete for all', () => {
    const root = menu({ message: exampleMessage({ sender: selfUser }), isMine: true, isGroup: false });
    expect(quick(root)).toEqual([]);
    expect(items(root)).toEqual([
      'Копировать',
      'Редактировать',
      'Удалить для всех',
      'Удалить у себя',
      'Ответить',
      'Переслать',
    ]);
  });

  it("starts another's message with the default quick bar and 'Ещё'; a moderator may pin", () => {
    const root = menu({ message: exampleMessage(), isMine: false, isGroup: true, onPin: () => {} });
    // These are the defaults, not the stub's list. The test never awaits, so the promise from
    // `quickBar` cannot deliver its result before this line runs.
    expect(quick(root)).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', 'Ещё']);
    expect(items(root)).toEqual(['Копировать', 'Удалить у себя', 'Ответить', 'Переслать', 'Закрепить']);
  });

  it('shows "Отменить отправку" in the cancel sheet', () => {
    const root = renderView(
      <CancelSheet bubble={{ message: exampleMessage(), isMine: true, isGroup: false }} close={() => {}} />,
    );
    expect(items(root)).toEqual(['Отменить отправку']);
  });
});
