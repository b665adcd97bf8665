// The personal-alias field's rules without the DOM. The field holds the user's text; alias changes
// from elsewhere (another screen, another device) flow in only while the user is not typing or
// saving, one frame late so a render never overwrites what it is drawing.
import { ChangeNotifier } from '../../platform/change_notifier';
import type { AliasProvider } from '../../providers/alias_provider';
import { aliasFault } from '../../utils/alias_rules';
import { aliasFailureText } from '../group/participants_model';

/** The local fault of a trimmed alias, or null; the empty text is no fault (it removes the alias). */
export function _clientAliasError(trimmed: string): string | null {
  return trimmed === '' ? null : aliasFault(trimmed);
}

/** The text shown under the field for a failed save. */
export const _aliasFailureText = aliasFailureText;

export interface AliasFieldPorts {
  readonly aliases: Pick<AliasProvider, 'setAlias' | 'removeAlias'>;
  /** Runs a step after the current frame; dropped when the field is gone. */
  readonly afterFrame: (step: () => void) => void;
  readonly focus: () => void;
  readonly unfocus: () => void;
  /** Whether the field is still on screen. */
  readonly shown: () => boolean;
}

export class PeerAliasFieldState extends ChangeNotifier {
  private _text = '';
  private _editing = false;
  private _saving = false;
  private _error: string | null = null;
  private _synced: string | null = null;
  private _pending: string | null = null;

  constructor(
    readonly userId: number,
    private readonly _ports: AliasFieldPorts,
  ) {
    super();
  }

  get text(): string {
    return this._text;
  }

  get editing(): boolean {
    return this._editing;
  }

  get saving(): boolean {
    return this._saving;
  }

  get error(): string | null {
    return this._error;
  }

  get readOnly(): boolean {
    return !this._editing || this._saving;
  }

  /** The user typed. */
  setText(text: string): void {
    if (this._text === text) return;
    this._text = text;
    this.notifyListeners();
  }

  /** Takes over the alias state's value for this user ("" for none), as each render reads it. */
  _syncFromAliases(alias: string): void {
    if (this._editing || this._saving) return;
    if (alias === this._synced || alias === this._pending) return;
    if (this._text === alias) {
      this._synced = alias;
      return;
    }
    this._pending = alias;
    this._ports.afterFrame(() => {
      if (this._pending === alias) this._pending = null;
      if (!this._ports.shown() || this._editing || this._saving) return;
      this._synced = alias;
      if (this._text !== alias) {
        this._text = alias;
        this.notifyListeners();
      }
    });
  }

  _beginEdit(): void {
    if (this._saving) return;
    this._editing = true;
    this._error = null;
    this.notifyListeners();
    this._ports.afterFrame(() => {
      if (this._ports.shown() && this._editing && !this._saving) this._ports.focus();
    });
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const trimmed = this._text.trim();
    const fault = _clientAliasError(trimmed);
    if (fault != null) {
      this._error = fault;
      this.notifyListeners();
      return;
    }
    this._saving = true;
    this._error = null;
    this._ports.unfocus();
    this.notifyListeners();
    try {
      if (trimmed === '') await this._ports.aliases.removeAlias(this.userId);
      else await this._ports.aliases.setAlias(this.userId, trimmed);
      if (!this._ports.shown()) return;
      this._text = trimmed;
      this._synced = trimmed;
      this._editing = false;
      this._saving = false;
      this._error = null;
      this.notifyListeners();
    } catch (failure) {
      if (!this._ports.shown()) return;
      this._text = trimmed;
      this._saving = false;
      this._error = _aliasFailureText(failure);
      this.notifyListeners();
      this._ports.focus();
    }
  }
}
