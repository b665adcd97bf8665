// The personal alias of another user, edited in place on their profile. Only the signed-in user
// sees it, in place of the username.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { afterNextFrame } from '../../platform/frames';
import { useNotifier } from '../../providers/use_notifier';
import { watchAliases } from '../../providers/watch_aliases';
import { useAppProviders } from '../../views/app_providers';
import { InlineEditableField } from './inline_editable_field';
import { PeerAliasFieldState } from './peer_alias_field_state';

export function PeerAliasField({ userId }: { userId: number }): ReactElement {
  const { aliases } = useAppProviders();
  const input = useRef<HTMLInputElement>(null);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const [state] = useState(
    () =>
      new PeerAliasFieldState(userId, {
        aliases,
        // Not dropped by a remount: a dropped take-over would stay pending and block its value for
        // good. The state checks `shown` itself when the step runs.
        afterFrame: (step) => void afterNextFrame(step),
        focus: () => input.current?.focus(),
        unfocus: () => input.current?.blur(),
        shown: () => shown.current,
      }),
  );
  useNotifier(state);
  const alias = watchAliases().get(userId) ?? '';
  // Every render hands the current alias over; the state decides whether it may take it.
  useEffect(() => state._syncFromAliases(alias));

  return (
    <InlineEditableField
      value={state.text}
      onChange={(text) => state.setText(text)}
      inputRef={input}
      editing={state.editing}
      saving={state.saving}
      onBeginEdit={() => state._beginEdit()}
      onSave={() => void state._save()}
      label="Личное имя"
      hint="Имя только для вас"
      errorText={state.error}
    />
  );
}
