// The group search screen's state without the DOM. Every change of the field starts its own
// request at once; a generation counter makes only the newest one count, so a late answer for an
// older text never replaces newer hits, fills the list under a cleared field, or ends the spinner
// while the newest search still runs.
import type { Chat } from '../../models/chat';
import { ChangeNotifier } from '../../platform/change_notifier';

export const groupSearchTexts = {
  title: 'Поиск групп',
  hint: 'Введите название группы...',
  nothingFound: 'Ничего не найдено',
  untitled: 'Без названия',
  join: 'Вступить',
} as const;

export function participantsText(count: number | null | undefined): string {
  return `Участников: ${count ?? 0}`;
}

export function joinNotReadyText(title: string): string {
  return `Вступление в группу "${title}" пока не реализовано`;
}

export interface GroupSearchOptions {
  readonly search: (query: string) => Promise<Chat[]>;
  /** The screen is still shown; an answer after it ended changes nothing. */
  readonly shown?: () => boolean;
  readonly print?: (line: string) => void;
}

export class GroupSearchModel extends ChangeNotifier {
  private _results: readonly Chat[] = [];
  private _loading = false;
  private _searched = false;
  private _generation = 0;

  constructor(private readonly _o: GroupSearchOptions) {
    super();
  }

  /** The hits of the newest answered search. */
  get results(): readonly Chat[] {
    return this._results;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** A search was started for the field's present, non-blank text. */
  get searched(): boolean {
    return this._searched;
  }

  /** Every change of the field: a non-blank text searches, a blank one clears. */
  onSearchChanged(text: string): void {
    const query = text.trim();
    if (query !== '') {
      void this._performSearch(query);
      return;
    }
    // Searches still running belong to a text that is gone.
    this._generation++;
    this._results = [];
    this._searched = false;
    this._loading = false;
    this.notifyListeners();
  }

  private _current(generation: number): boolean {
    return !this.disposed && (this._o.shown?.() ?? true) && generation === this._generation;
  }

  private async _performSearch(query: string): Promise<void> {
    const generation = ++this._generation;
    this._searched = true;
    this._loading = true;
    this.notifyListeners();
    try {
      const hits = await this._o.search(query);
      if (!this._current(generation)) return;
      this._results = hits;
    } catch (error) {
      (this._o.print ?? console.error)(`Search error: ${String(error)}`);
      if (!this._current(generation)) return;
    }
    this._loading = false;
    this.notifyListeners();
  }
}
