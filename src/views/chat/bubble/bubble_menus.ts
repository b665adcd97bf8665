// What a long press on a bubble opens. The options menu and the cancel sheet are their own views;
// they register here, so the bubble opens them without knowing them. Until one is registered a
// long press opens nothing.
import type { MessageBubbleProps } from './message_bubble_props';

export interface BubbleMenus {
  showOptions(bubble: MessageBubbleProps): void;
  showCancelSheet(bubble: MessageBubbleProps): void;
}

const none: BubbleMenus = { showOptions: () => {}, showCancelSheet: () => {} };
let current: BubbleMenus = none;

export function bubbleMenus(): BubbleMenus {
  return current;
}

/** Registers the menus (null: none again). */
export function setBubbleMenus(menus: BubbleMenus | null): void {
  current = menus ?? none;
}

/**
 * Takes the menus away only while they are still the registered ones: a screen mounted anew
 * registers its own before the old one's clean-up runs.
 */
export function clearBubbleMenus(menus: BubbleMenus): void {
  if (current === menus) current = none;
}
