// The one way a screen or view reaches the app's services: the graph the composition root built,
// handed down the tree. Screens import the services' types only, never their modules' objects.
import type { VideoMetadataSource } from '../video_transcoder/video_metadata_source';
import { createContext, useContext } from 'react';
import type { Platform, UrlOpener } from '../platform/platform';
import type { AuthService } from '../services/rest/auth_service';
import type { ChatService } from '../services/rest/chat_service';
import type { ClientLog } from '../services/diagnostics/client_log';
import type { AttachmentSaves } from '../services/media/attachment_saves';
import type { GroupService } from '../services/rest/group_service';
import type { PreviewSource } from '../services/net/link_preview/link_preview_resolvers';
import type { LocalCacheService } from '../services/media_cache/local_cache_service';
import type { PostService } from '../services/rest/post_service';
import type { ProfileService } from '../services/rest/profile_service';
import type { ReactionRecentService } from '../services/reaction_recent_service';
import type { StartupDiagStore } from '../services/diagnostics/startup_diag_store';
import type { StartupTrace } from '../services/diagnostics/startup_trace';
import type { FullMessageSoundService } from '../services/seams/notification_seams';
import type { UserService } from '../services/rest/user_service';
import type { LostCameraHold } from '../services/image_picker_camera_capture';
import type { MediaPickerSources } from '../media_picker/gallery_source';
import type { QueuedReader } from './auth/confirm_logout';
import type { LocalVideoPlayers } from '../platform/local_video_player';
import type { MediaImagePipeline } from './media_image_pipeline';
import type { DocumentPreviews } from '../services/media/document_previews';
import type { BubbleMediaServices } from './chat/bubble/bubble_media_services';

/** The client log's rules for what a failed sign-in step logs and shows under its field. */
export interface SignInDiagnostics {
  /** The number as the log may keep it. */
  maskPhone(phone: string): string;
  /** Two lines a user can quote to support. */
  technicalReason(error: unknown): string;
  /** The failure of forming this device's identity. */
  isDeviceIdentityFailure(error: unknown): boolean;
}
import type { VideoThumbnailSource } from '../services/media/video_thumbnail_source';
import type { EditMediaCalls } from './chat/composer/composer_edit_media';

/** The services the screens and views use, as the composition root gives them. */
export interface ScreenServices {
  /** The page's platform facets (files for picked pictures, clock, timers, clipboard, ...). */
  readonly platform: Platform;
  /** The client log the debug screen shows and the screens write their "ui" lines to. */
  readonly log: ClientLog;
  readonly signInDiagnostics: SignInDiagnostics;
  /** The chat cache as the screens read it (what is still queued to send). */
  readonly chatCache: QueuedReader;
  /** The sound settings and the sounds a screen plays itself (the first message of a new chat). */
  readonly sounds: FullMessageSoundService;
  /** Link previews for a text a screen sends itself. */
  readonly linkPreviews: PreviewSource;
  /** The camera shot lost to a killed process, claimed once by the chat screen. */
  readonly cameraHold: Pick<LostCameraHold, 'claimOnce' | 'takeForChat'>;
  /** A new gallery source and camera capture for each opening of the picker sheet. */
  readonly mediaPicker: MediaPickerSources;
  readonly groups: GroupService;
  readonly users: UserService;
  /** The signed-in user's own profile calls. */
  readonly profiles: ProfileService;
  readonly posts: Pick<PostService, 'createPost'>;
  /** Clears the cached messages and media of this device (the settings tab). */
  readonly localCache: LocalCacheService;
  /** The sign-in calls, among them the account's linked devices. */
  readonly auth: AuthService;
  readonly chats: ChatService;
  /** This installation's id; null when the device identity cannot be formed. */
  readonly installationId: () => Promise<string | null>;
  /** Server pictures through the media cache; without it the image views show their fallbacks. */
  readonly images?: MediaImagePipeline | undefined;
  /** Opens local video files for the video player screen. */
  readonly videoPlayers?: LocalVideoPlayers | undefined;
  /** The start-up trace's marks a screen sets itself (the chat list's first build, its loads). */
  readonly startupTrace: Pick<typeof StartupTrace, 'track' | 'noteChatListBuilt'>;
  /** Previews of the document cards; without it a card shows its icon only. */
  readonly documentPreviews?: DocumentPreviews | undefined;
  /** The bubbles' media tiles; without it the attachment block shows nothing. */
  readonly bubbleMedia?: BubbleMediaServices | undefined;
  /** The trim screen's timeline thumbnails. */
  readonly videoThumbnails?: VideoThumbnailSource | undefined;
  /** The stored start-up reports, the next-run label and the recording switch as stored. */
  readonly startupDiag: StartupDiagStore;
  /** Stores the recording switch and tells the running recorder; rejects when storing fails. */
  readonly setStartupRecording: (enabled: boolean) => Promise<void>;
  /** Saves a message's picture, video or document (the download buttons on media). */
  readonly attachmentSave: AttachmentSaves;
  /** The platform's MIME type of a document the file picker gave, by the picker's identifier. */
  readonly documentMime?: ((identifier: string | null) => Promise<string | null>) | undefined;
  /** The media facts of a picked video, for the composer's video check. */
  readonly videoMetadata?: VideoMetadataSource | undefined;
  /** What the chat screen's edit of media calls; without it an edit changes the text only. */
  readonly editMediaCalls?: EditMediaCalls | undefined;
  /** The reactions chosen lately, for the message options' quick bar. */
  readonly recentReactions: ReactionRecentService;
}

export const AppServicesContext = createContext<ScreenServices | null>(null);

export function useAppServices(): ScreenServices {
  const services = useContext(AppServicesContext);
  if (services == null) throw new Error('useAppServices() outside the app');
  return services;
}

/** The platform's URL launcher, or null outside the app (a link then shows its failure bar). */
export function useUrlOpener(): UrlOpener | null {
  return useContext(AppServicesContext)?.platform.urlOpener ?? null;
}

/** The image pipeline, or null outside the app (a view rendered alone shows its fallback). */
export function useMediaImages(): MediaImagePipeline | null {
  return useContext(AppServicesContext)?.images ?? null;
}
