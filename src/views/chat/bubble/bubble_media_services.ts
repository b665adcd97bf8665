// What a bubble's attachment block reaches: the local copies of my media, the media loader, the
// document cache and previews, the temporary names and the system's file opener. The composition
// root fills it; views import the services as types only.
import type { FileOpener } from '../../../platform/file_opener';
import type { FileSystem } from '../../../platform/platform';
import type { ChatCacheStore } from '../../../services/chat_cache/chat_cache_store';
import type { OutgoingMediaStore } from '../../../services/chat_cache/outgoing_media_store';
import type { DocumentPreviewService } from '../../../services/media/document_preview_service';
import type { TemporaryNames } from '../../../services/media/temporary_names';
import type { MessageOutbox } from '../../../services/outbox/message_outbox';
import type { DocumentFileCache } from '../../../services/media_cache/document_file_cache';
import type { MediaLoader } from '../../../services/media_cache/media_loader';
import type { OwnFileLookups } from './stored_media';

export interface BubbleMediaServices {
  readonly loader: Pick<MediaLoader, 'load'>;
  readonly outgoingMedia: Pick<OutgoingMediaStore, 'openSent'>;
  readonly chatCache: Pick<ChatCacheStore, 'readQueuedByUpload' | 'materializeOutgoing' | 'readOutgoingBlob'>;
  /** The files the user picked for a queued message the outbox has not copied in yet. */
  readonly picked: Pick<MessageOutbox, 'pickedFileOf'>;
  readonly documents: Pick<DocumentFileCache, 'fileFor'>;
  readonly previews: Pick<DocumentPreviewService, 'preview' | 'newTicket'>;
  readonly names: Pick<TemporaryNames, 'nextMicros'>;
  readonly files: FileSystem;
  readonly fileOpener: FileOpener;
  /** My photos' local copies, looked up once per message and index. */
  readonly ownFiles: OwnFileLookups;
}
