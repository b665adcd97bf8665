// The one in-app banner shown while the app is in use, for a message that arrives in a chat other
// than the open one; it hides itself after 4 s. The banner view reads `current`, taps through to
// the chat and calls `dismiss`.
import { frameInt, isJsonInteger, isJsonObject, type JsonMap } from '../models/json_read';
import { Mention } from '../models/mention';
import type { Subscription } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import type { CorePlatform, Timer, Timers } from '../platform/platform';
import type { LiveApplyBatch } from '../services/live/live_apply_batch';
import { graphemePrefix } from '../utils/grapheme';
import type { EventStream } from './provider_streams';

/** How long a banner stays. */
export const inAppBannerMs = 4000;
/** The longest banner text, in UTF-16 units, before "..." is added. */
export const inAppBannerTextUnits = 80;
const deletedText = 'Сообщение удалено';
const untitled = 'Сообщение';

export class InAppNotification {
  constructor(
    readonly chatId: number,
    readonly senderId: number | undefined,
    readonly username: string,
    readonly avatarUrl: string | undefined,
    /** At most 80 UTF-16 units, plus "..." when cut. */
    readonly text: string,
    /** Only those whose offset is below 80. */
    readonly mentions: readonly Mention[],
  ) {
    Object.freeze(this);
  }
}

/** The graph's objects the in-app notice works with where its options replace none. */
export interface InAppNotificationGraph {
  readonly platform: Pick<CorePlatform, 'timers'>;
  readonly socket: { readonly events: EventStream<JsonMap> };
  readonly live: {
    readonly legacyFrames: EventStream<JsonMap>;
    readonly batches: EventStream<LiveApplyBatch>;
    readonly openChatId: number | undefined;
  };
  readonly appState: { readonly currentUserId: () => number | undefined };
}

export interface InAppNotificationProviderOptions {
  readonly socketEvents?: EventStream<JsonMap>;
  readonly liveFrames?: EventStream<JsonMap>;
  readonly liveBatches?: EventStream<LiveApplyBatch>;
  readonly openChatId?: () => number | undefined;
  readonly currentUserId?: () => number | undefined;
  readonly timers?: () => Timers;
}

/** Whether a text holds a lone surrogate (half of a pair cut apart). */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}

export class InAppNotificationProvider extends ChangeNotifier {
  private _current: InAppNotification | undefined = undefined;
  private _timer: Timer | null = null;
  private readonly _subscriptions: Subscription[];

  constructor(
    private readonly _g: InAppNotificationGraph,
    private readonly _o: InAppNotificationProviderOptions = {},
  ) {
    super();
    const onEvent = (frame: JsonMap) => this._onEvent(frame);
    this._subscriptions = [
      (_o.socketEvents ?? _g.socket.events).listen(onEvent),
      (_o.liveFrames ?? _g.live.legacyFrames).listen(onEvent),
      (_o.liveBatches ?? _g.live.batches).listen(this._onBatch),
    ];
  }

  get current(): InAppNotification | undefined {
    return this._current;
  }

  dismiss(): void {
    this._timer?.cancel();
    this._timer = null;
    this._current = undefined;
    this.notifyListeners();
  }

  /** Sign-out: the banner shows the old user's message. */
  clearUserData(): void {
    if (this._current === undefined && this._timer === null) return;
    this.dismiss();
  }

  private _openChatId(): number | undefined {
    return this._o.openChatId?.() ?? this._g.live.openChatId;
  }

  private _currentUserId(): number | undefined {
    return (this._o.currentUserId ?? this._g.appState.currentUserId)();
  }

  private _onEvent(frame: JsonMap): void {
    if (this.disposed || frame['type'] !== 'new_message') return;
    const chatId = frame['chatId'];
    const message = frame['message'];
    if (!isJsonInteger(chatId) || !isJsonObject(message)) return;
    // One's own message sent from another device is no news: the sound skips it as well.
    const sender = message['sender'];
    const me = this._currentUserId();
    if (me !== undefined && isJsonObject(sender) && frameInt(sender['id']) === me) return;
    this._showIncoming(chatId, message);
  }

  private readonly _onBatch = (batch: LiveApplyBatch): void => {
    if (this.disposed || batch.sideEffectsAlready || !batch.announce) return;
    const last = batch.incoming[batch.incoming.length - 1];
    if (last === undefined) return;
    this._showIncoming(batch.chatId, last.toJson());
  };

  _showIncoming(chatId: number, message: JsonMap): void {
    if (this.disposed || chatId === this._openChatId()) return;
    const rawSender = message['sender'];
    const sender: JsonMap = isJsonObject(rawSender) ? rawSender : {};
    const name = sender['username'];
    const username = typeof name === 'string' ? name : untitled;
    const avatar = sender['avatarUrl'];
    const rawText = message['text'];
    const full = typeof rawText === 'string' ? rawText : '';
    if (full === '' || full === deletedText) return;
    const id = sender['id'];
    const text =
      full.length > inAppBannerTextUnits ? `${graphemePrefix(full, inAppBannerTextUnits)}...` : full;
    const mentions = Mention.parseList(message['mentions']).filter((m) => m.offset < inAppBannerTextUnits);
    this._current = new InAppNotification(
      chatId,
      isJsonInteger(id) ? id : undefined,
      username,
      typeof avatar === 'string' ? avatar : undefined,
      text,
      mentions,
    );
    this.notifyListeners();
    this._timer?.cancel();
    const timers = this._o.timers?.() ?? this._g.platform.timers;
    this._timer = timers.oneShot(inAppBannerMs, () => {
      this._timer = null;
      if (!this.disposed) this.dismiss();
    });
  }

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    const shown = this._current;
    if (shown === undefined) return;
    if (hasLoneSurrogate(shown.text)) throw new Error('banner text holds a lone surrogate');
    if (shown.text.length > inAppBannerTextUnits + 3) throw new Error('banner text too long');
    if (shown.mentions.some((m) => m.offset >= inAppBannerTextUnits)) throw new Error('mention past the cut');
  }

  protected override onDispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._timer?.cancel();
    this._timer = null;
  }
}
