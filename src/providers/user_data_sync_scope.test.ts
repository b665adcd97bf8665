/*
 * Renders a small title view to a string to check that the syncing flag reaches it through the
 * context, and that it reads false when no provider stands above it.
 */
import { createElement, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../platform/system_timers';
import { UserDataSync } from '../services/user_data_sync';
import { UserDataSyncContext, watchUserDataSync } from './user_data_sync_scope';

function Title(): ReactNode {
  return watchUserDataSync() ? 'Обновление…' : 'Чаты';
}

describe('watchUserDataSync', () => {
  it('reads false in a view without a provided UserDataSync', () => {
    expect(renderToString(createElement(Title))).toBe('Чаты');
  });

  it('reads syncing of the UserDataSync provided above the view', () => {
    const sync = new UserDataSync({ timers: systemTimers });
    // Every call renders from scratch: renderToString takes one snapshot and never re-renders, so
    // begin and end show up in the next call.
    const tree = () =>
      renderToString(createElement(UserDataSyncContext, { value: sync }, createElement(Title)));
    expect(tree()).toBe('Чаты');
    sync.begin();
    expect(tree()).toBe('Обновление…');
    sync.end();
    expect(tree()).toBe('Чаты');
    sync.dispose();
  });
});
