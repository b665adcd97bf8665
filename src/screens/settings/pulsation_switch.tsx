// The "Пульсация" row, bound to the preference the chat list and the open chat read.
import { useEffect, useState } from 'react';
import type { Preferences } from '../../platform/platform';
import { useNotifier } from '../../providers/use_notifier';
import { SwitchTile } from '../../views/widgets/switch_tile';
import { PulsationSwitchState } from './pulsation_switch_state';
import { AnimationIcon } from './settings_icons';

export function PulsationSwitch({ preferences }: { preferences: Preferences }) {
  // Made per mount (StrictMode's second mount gets a fresh one), disposed with the row.
  const [state, setState] = useState<PulsationSwitchState | null>(null);
  useEffect(() => {
    const fresh = new PulsationSwitchState(preferences);
    setState(fresh);
    void fresh._load();
    return () => fresh.dispose();
  }, [preferences]);
  const [placeholder] = useState(() => new PulsationSwitchState(preferences));
  const shown = useNotifier(state ?? placeholder);
  return (
    <SwitchTile
      leading={<AnimationIcon />}
      title="Пульсация"
      checked={shown.value}
      onChange={(value) => void state?._toggle(value)}
    />
  );
}
