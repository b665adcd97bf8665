// The app's in-app locations, one line each, in matching order. To add a screen, give its route a
// `screen` loader: `screen: () => import('../screens/auth/phone_input_screen')` (the module's default
// export is the screen). A route without one shows the error page. Screens read their parameters
// with `useRoute()` (navigator.tsx).
import type { ComponentType } from 'react';
import { loadChatScreen } from './chat_route_state';

/**
 * The component is rendered without props, so a screen gets its parameters through the hooks.
 */
export type ScreenModule = { readonly default: ComponentType };
/**
 * The navigator caches screens by the loader function itself, so a route must keep one loader
 * rather than build a new one per render.
 */
export type ScreenLoader = () => Promise<ScreenModule>;

/**
 * The object itself is the key under which matchLocation caches the compiled path, so entries
 * should stay the same objects for the life of the app.
 */
export interface RouteDef {
  /**
   * A path-to-regexp pattern, matched against the path without its query.
   */
  readonly path: string;
  /**
   * Takes no part in matching; the page's section element carries it as data-route.
   */
  readonly name: string;
  /** Path parameters that are ids, parsed strictly as decimal integers. */
  readonly ids?: readonly string[];
  /** Query parameters that are ids, parsed leniently (absent or not a number gives none). */
  readonly queryIds?: readonly string[];
  /** The page is keyed by the whole query text, so another query builds a fresh screen. */
  readonly keyByQuery?: boolean;
  /** The state object made for the route's page; the bootstrap supplies its factory by this name. */
  readonly scope?: 'chatDetail' | 'comments';
  readonly screen?: ScreenLoader;
}

/**
 * Compared as exact text with the matched path, so a pattern with a parameter would not work here.
 * A signed-out user is sent to '/' from pages outside this set, and a signed-in one to '/main'
 * from pages inside it. '/' must therefore stay in and '/main' out, or the redirect would keep
 * firing on its own target.
 */
export const publicLocations: ReadonlySet<string> = new Set(['/', '/verify', '/client-log']);

/**
 * The first matching path wins. A bad id in it ends the search instead of trying later routes:
 * '/chat/007' fails the strict id check and gives no match at all.
 */
export const routeTable: readonly RouteDef[] = [
  {
    path: '/update-required',
    name: 'updateRequired',
    // Once the update is no longer required, the redirect moves the user on to '/main' or '/'.
    screen: () => import('../screens/update/update_required_screen'),
  },
  {
    path: '/restoring',
    name: 'sessionRestore',
    // Holds an offline session that has no user yet; as soon as a user is known, the redirect
    // leads to '/main', even while still offline.
    screen: () => import('../screens/update/session_restore_screen'),
  },
  { path: '/', name: 'phoneInput', screen: () => import('../screens/auth/phone_input_screen') },
  { path: '/verify', name: 'verify', screen: () => import('../screens/auth/code_verification_screen') },
  { path: '/client-log', name: 'clientLog', screen: () => import('../screens/debug/client_log_screen') },
  { path: '/setup', name: 'setup', screen: () => import('../screens/auth/username_setup_screen') },
  { path: '/main', name: 'main', screen: () => import('../screens/main/main_screen') },
  {
    path: '/create-post',
    name: 'createPost',
    screen: () => import('../screens/post/create_post_screen'),
  },
  {
    path: '/post/:postId/comments',
    name: 'postComments',
    ids: ['postId'],
    scope: 'comments',
    // '/post/12/comments' gives postId 12 as a number, while '/post/012/comments' is a miss
    // because of the leading zero.
    screen: () => import('../screens/post/post_comments_screen'),
  },
  {
    path: '/profile',
    name: 'profile',
    screen: () => import('../screens/profile/profile_screen'),
  },
  {
    path: '/edit-profile',
    name: 'editProfile',
    screen: () => import('../screens/profile/edit_profile_screen'),
  },
  {
    path: '/user/:userId',
    name: 'userProfile',
    ids: ['userId'],
    screen: () => import('../screens/people/user_profile_screen'),
  },
  {
    path: '/chat/:chatId',
    name: 'chat',
    ids: ['chatId'],
    queryIds: ['messageId'],
    scope: 'chatDetail',
    screen: loadChatScreen,
  },
  {
    path: '/chat-settings/:chatId',
    name: 'chatSettings',
    ids: ['chatId'],
    queryIds: ['otherUserId'],
    // A bad otherUserId does not block the page: '/chat-settings/7?otherUserId=x' still opens with
    // that id undefined. The query is not part of the page key either, so a different otherUserId
    // counts as the same page.
    screen: () => import('../screens/chat_settings/chat_settings_screen'),
  },
  { path: '/share', name: 'share', screen: () => import('../screens/share/share_target_screen') },
  { path: '/forward', name: 'forwardPicker', screen: () => import('../screens/share/forward_picker_screen') },
  {
    path: '/blocked',
    name: 'blocked',
    screen: () => import('../screens/people/blocked_users_screen'),
  },
  {
    path: '/wallpaper',
    name: 'wallpaper',
    screen: () => import('../screens/wallpaper/wallpaper_settings_screen'),
  },
  {
    path: '/notifications',
    name: 'notifications',
    screen: () => import('../screens/notifications/notification_settings_screen'),
  },
  {
    path: '/legal',
    name: 'legal',
    screen: () => import('../screens/settings/legal_info_screen'),
  },
  {
    path: '/create-group',
    name: 'createGroup',
    screen: () => import('../screens/group/create_group_screen'),
  },
  {
    path: '/group-search',
    name: 'groupSearch',
    screen: () => import('../screens/group/group_search_screen'),
  },
  {
    path: '/group-settings/:chatId',
    name: 'groupSettings',
    ids: ['chatId'],
    screen: () => import('../screens/group/group_settings_screen'),
  },
  {
    path: '/invite-user/:chatId',
    name: 'inviteUser',
    ids: ['chatId'],
    screen: () => import('../screens/group/invite_user_screen'),
  },
  {
    path: '/group-participants/:chatId',
    name: 'groupParticipants',
    ids: ['chatId'],
    screen: () => import('../screens/group/group_participants_screen'),
  },
  {
    path: '/invitations',
    name: 'invitations',
    queryIds: ['inviteId'],
    keyByQuery: true,
    // '/invitations?inviteId=5' and '/invitations?inviteId=6' have different page keys, so a
    // second invite does not reuse the first one's screen. The raw text counts: 'inviteId=05' also
    // reads as 5 but makes another key.
    screen: () => import('../screens/group/incoming_invitations_screen'),
  },
  {
    path: '/new-chat/:username',
    name: 'newChat',
    // Not listed as an id, so the name stays decoded text even when it is all digits. Build the
    // location with locationOf, though a name containing a slash is still refused by
    // parseLocation.
    screen: () => import('../screens/new_chat/new_chat_screen'),
  },
  {
    path: '/archived-chats',
    name: 'archivedChats',
    screen: () => import('../screens/archived/archived_chats_screen'),
  },
  {
    path: '/devices',
    name: 'devices',
    screen: () => import('../screens/people/devices_screen'),
  },
  {
    path: '/startup-diagnostics',
    name: 'startupDiagnostics',
    screen: () => import('../screens/debug/startup_diagnostics_screen'),
  },
  {
    path: '/startup-diagnostics/:runId',
    name: 'startupReport',
    // The parameter needs a segment of its own, so this path and the plain '/startup-diagnostics'
    // never compete. runId reaches the screen as text.
    screen: () => import('../screens/debug/startup_report_screen'),
  },
  { path: '/video-trim', name: 'videoTrim', screen: () => import('../screens/chat/video_trim_screen') },
  {
    path: '/delete-account',
    name: 'deleteAccount',
    screen: () => import('../screens/profile/delete_account_screen'),
  },
];
