// The swipe rows of a chat list that moves chats in or out of the archive: which row has its panel
// open (one at a time, closed when the list moves), and the archive call, one at a time, that
// closes the panel and reports its outcome on the page's message bar.
import { useCallback, useRef, useState } from 'react';
import type { ChatListProvider } from '../../providers/chat_list/chat_list_provider';
import { usePageViewContext } from '../../routes/navigator';
import { useListDragStart } from './use_list_drag_start';
import { archiveErrorText } from './chat_list_rules';

export interface ArchiveRows {
  readonly openRowChatId: number | undefined;
  readonly archiveBusy: boolean;
  readonly onOpenChanged: (chatId: number | undefined) => void;
  readonly toggleArchive: (chatId: number) => Promise<void>;
  readonly listRef: (element: HTMLElement | null) => void;
}

/**
 * `archive` is the flag each call asks for; `doneText` gives the message for the flag the server
 * answered.
 */
export function useArchiveRows(
  chatList: ChatListProvider,
  archive: boolean,
  doneText: (archived: boolean) => string,
): ArchiveRows {
  const view = usePageViewContext();
  const [openRowChatId, setOpenRowChatId] = useState<number | undefined>(undefined);
  const [archiveBusy, setArchiveBusy] = useState(false);
  const busy = useRef(false);

  const onOpenChanged = useCallback(
    (id: number | undefined) => {
      if (view.mounted) setOpenRowChatId((open) => (open === id ? open : id));
      // `view` is the same object for the page's life.
    },
    [view],
  );

  const toggleArchive = useCallback(
    async (chatId: number) => {
      if (busy.current) return;
      busy.current = true;
      setArchiveBusy(true);
      setOpenRowChatId(undefined);
      try {
        const archived = await chatList.setArchived(chatId, archive);
        if (view.mounted) view.showMessageBar(doneText(archived));
      } catch (error) {
        if (view.mounted) view.showMessageBar(archiveErrorText(error));
      } finally {
        busy.current = false;
        if (view.mounted) setArchiveBusy(false);
      }
    },
    [chatList, view, archive, doneText],
  );

  const onListDrag = useCallback(() => setOpenRowChatId(undefined), []);
  const listRef = useListDragStart(onListDrag);
  return { openRowChatId, archiveBusy, onOpenChanged, toggleArchive, listRef };
}
