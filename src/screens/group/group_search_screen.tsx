// "/group-search": groups found by title on the server, with their participant counts. Joining is
// not offered yet; its button only says so and sends nothing.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Chat } from '../../models/chat';
import { useNotifier } from '../../providers/use_notifier';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { useAppServices } from '../../views/app_services_context';
import { CachedAvatar } from '../../views/cached_avatar';
import { pillInputClass, pillSearchIconClass, pillSearchWrapClass } from '../../views/theme/inputs';
import { AppBar } from '../../views/widgets/app_bar';
import { Button } from '../../views/widgets/buttons';
import { Spinner } from '../../views/widgets/spinner';
import { GroupGlyph } from './group_glyphs';
import {
  GroupSearchModel,
  groupSearchTexts as texts,
  joinNotReadyText,
  participantsText,
} from './group_search_model';
import frame from './group_screens.module.css';
import styles from './invitation_screens.module.css';

/**
 * Keeps the typed text in React state and everything about the search in the model: a keystroke
 * updates both, the model notifies, and the render picks spinner, empty notice or list from its
 * fields.
 */
export default function GroupSearchScreen(): ReactElement {
  const router = useRouter();
  const view = usePageViewContext();
  const services = useAppServices();
  // The model owns nothing to release; answers after the screen ended are dropped by `shown`.
  const [model] = useState(
    () =>
      new GroupSearchModel({
        search: (query) => services.groups.searchGroups(query),
        shown: () => view.mounted,
      }),
  );
  // `results`, `loading` and `searched` live on the model rather than in React state, so the
  // redraw after an answer hangs on this subscription.
  useNotifier(model);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // With the empty dependency list the field takes the focus on mount, not again after each
    // answer.
    field.current?.focus();
  }, []);

  const _joinGroup = (chat: Chat) => view.showMessageBar(joinNotReadyText(chat.title ?? texts.untitled));

  // Order matters: `loading` is tested first, so hits of the previous text give way to the spinner
  // while a new search runs.
  let body: ReactElement;
  if (model.loading) {
    body = (
      <div className={frame.centre}>
        <Spinner />
      </div>
    );
  } else if (model.results.length === 0 && model.searched) {
    // Also reached when the newest search failed and there were no earlier hits, since a failure
    // leaves `searched` true.
    body = (
      <div className={frame.centre}>
        <p className={frame.centreText}>{texts.nothingFound}</p>
      </div>
    );
  } else {
    // Before the first search and after clearing, this is an empty list without the notice,
    // because `searched` is false.
    body = (
      <div className={styles.list} role="list" aria-label={texts.title}>
        {model.results.map((chat) => {
          // `??` replaces just a null or undefined title; an empty one stays empty.
          const title = chat.title ?? texts.untitled;
          return (
            <div key={chat.id} className={styles.row} role="listitem" aria-label={title}>
              <CachedAvatar imageUrl={chat.avatarUrl} radius={20} fallback={<GroupGlyph size={22} />} />
              <div className={styles.texts}>
                <span className={styles.title}>{title}</span>
                <span className={styles.line}>{participantsText(chat.participantsCount)}</span>
              </div>
              <Button onClick={() => _joinGroup(chat)}>{texts.join}</Button>
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <section className={frame.screen} aria-label={texts.title}>
      <AppBar title={texts.title} onBack={() => void router.pop()} />
      <div className={styles.searchBand}>
        <div className={pillSearchWrapClass}>
          <span className={pillSearchIconClass} aria-hidden="true">
            ⌕
          </span>
          <input
            ref={field}
            type="search"
            className={pillInputClass({ search: true, fixedHeight: true })}
            aria-label={texts.hint}
            placeholder={texts.hint}
            value={text}
            onChange={(event) => {
              // The field keeps the raw text, spaces included; the model trims its own copy, so '
              // ab ' stays as typed while 'ab' is searched.
              setText(event.target.value);
              model.onSearchChanged(event.target.value);
            }}
          />
        </div>
      </div>
      {body}
    </section>
  );
}
