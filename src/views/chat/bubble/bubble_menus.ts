// What a long press on a bubble opens. The options menu and the cancel sheet are their own views;
// they register in the nearest `BubbleMenusScope`, so the bubble opens them without knowing them.
// Outside a scope, or until one registers in it, a long press opens nothing. Each mounted scope
// holds its own menus, so a screen mounted anew never opens the menus of the one before.
import { createContext, createElement, useContext, useState, type ReactElement, type ReactNode } from 'react';
import type { MessageBubbleProps } from './message_bubble_props';

export interface BubbleMenus {
  showOptions(bubble: MessageBubbleProps): void;
  showCancelSheet(bubble: MessageBubbleProps): void;
}

const none: BubbleMenus = Object.freeze({ showOptions: () => {}, showCancelSheet: () => {} });

/** The menus registered under one scope. */
export class BubbleMenuSlot {
  private registered: BubbleMenus | null = null;

  /** What a long press opens now: the registered menus, or nothing. */
  get current(): BubbleMenus {
    return this.registered ?? none;
  }

  /**
   * Registers the menus; the returned clean-up takes them away only while they are still the
   * registered ones: menus mounted anew register theirs before the old ones' clean-up runs.
   */
  register(menus: BubbleMenus): () => void {
    this.registered = menus;
    return () => {
      if (this.registered === menus) this.registered = null;
    };
  }
}

const SlotContext = createContext<BubbleMenuSlot | null>(null);

/** The slot of the nearest scope; null outside any. */
export function useBubbleMenuSlot(): BubbleMenuSlot | null {
  return useContext(SlotContext);
}

/** What a long press opens, read when it happens. */
export function menusOf(slot: BubbleMenuSlot | null): BubbleMenus {
  return slot?.current ?? none;
}

export interface BubbleMenusScopeProps {
  /** A slot of the caller's own (a harness that opens the menus itself); a fresh one otherwise. */
  readonly slot?: BubbleMenuSlot;
  readonly children?: ReactNode;
}

/** Mounted above the bubbles and the menus that register for them. */
export function BubbleMenusScope(props: BubbleMenusScopeProps): ReactElement {
  const [own] = useState(() => new BubbleMenuSlot());
  return createElement(SlotContext.Provider, { value: props.slot ?? own }, props.children);
}
