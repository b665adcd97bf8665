// Photos and videos from the system camera application, for one chat. Before the camera opens, the
// chat id goes into a mark file, so a result that comes back after the system killed the app can
// be handed to the same chat at the next start (`LostCameraHold`).
import { CameraResult, type CameraCapture, type CapturedShot } from '../media_picker/camera_capture';
import { CameraFailure, MediaKind } from '../media_picker/pick_contract';
import type { CameraApp, CameraAppFile } from '../platform/camera_app';
import { PlatformChannelError } from '../platform/channels';
import type { FileSystem } from '../platform/platform';

export const lostCameraMarkName = 'mirdal_lost_camera_chat_id.txt';

function shotOf(file: CameraAppFile, kind: MediaKind): CapturedShot {
  const name = file.name.trim();
  return { path: file.path, kind, name: name === '' ? null : name };
}

/** A platform failure that names the microphone or audio is a refused microphone. */
function failureOf(code: string, message: string | null): CameraFailure {
  const text = `${code}\n${message ?? ''}`.toLowerCase();
  return text.includes('microphone') || text.includes('audio')
    ? CameraFailure.microphoneDenied
    : CameraFailure.failed;
}

/** The one hold of the app: the mark file and the shot a killed process left behind. */
export class LostCameraHold {
  heldShot: CapturedShot | null = null;
  heldChatId: number | null = null;
  claimed = false;
  private _claim: Promise<void> | null = null;

  constructor(
    private readonly _d: {
      /** Read on use: the hold is made before anything touches the files. */
      readonly files: () => FileSystem;
      readonly camera: CameraApp;
    },
  ) {}

  /** The first call starts the claim; every later one gets the same future. */
  claimOnce(): Promise<void> {
    if (this._claim == null) {
      this.claimed = true;
      this._claim = this._runClaim();
    }
    return this._claim;
  }

  async markChat(chatId: number): Promise<void> {
    const path = this._markFile();
    if (path == null) return;
    try {
      await this._d.files().mkdirs(this._d.files().dirname(path));
      await this._d.files().writeText(path, String(chatId));
    } catch {
      // Without a mark a lost result finds no chat; the capture itself goes on.
    }
  }

  async clearMark(): Promise<void> {
    const path = this._markFile();
    if (path == null) return;
    try {
      if (await this._d.files().exists(path)) await this._d.files().deleteFile(path);
    } catch {
      // The next claim reads it and clears it again.
    }
  }

  /** The shot held for exactly this chat, handed out once; a shot of another chat stays. */
  takeForChat(chatId: number): CapturedShot | null {
    if (this.heldShot == null || this.heldChatId !== chatId) return null;
    const shot = this.heldShot;
    this.heldShot = null;
    this.heldChatId = null;
    return shot;
  }

  private _markFile(): string | null {
    const temporary = this._d.files().dirs.temporary;
    return temporary === '' ? null : `${temporary}/${lostCameraMarkName}`;
  }

  private async _readMark(): Promise<number | null> {
    const path = this._markFile();
    if (path == null) return null;
    try {
      if (!(await this._d.files().exists(path))) return null;
      const text = (await this._d.files().readText(path)).trim();
      if (!/^-?\d+$/.test(text)) return null;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : null;
    } catch {
      return null;
    }
  }

  private async _runClaim(): Promise<void> {
    const mark = await this._readMark();
    let lost;
    try {
      lost = await this._d.camera.lostResult();
    } catch {
      return;
    }
    if (mark == null) {
      // A result without a mark belongs to no chat.
      if (lost.file != null) await this._deleteResponseFile(lost.file.path);
      await this.clearMark();
      return;
    }
    if (lost.error != null) return;
    if (!lost.isEmpty && lost.file != null) {
      this.heldShot = shotOf(lost.file, lost.type === 'video' ? MediaKind.video : MediaKind.photo);
      this.heldChatId = mark;
    }
    await this.clearMark();
  }

  private async _deleteResponseFile(path: string): Promise<void> {
    try {
      if (await this._d.files().exists(path)) await this._d.files().deleteFile(path);
    } catch {
      // Left for the temporary folder's own cleaning.
    }
  }
}

export class ImagePickerCameraCapture implements CameraCapture {
  constructor(private readonly _d: { readonly camera: CameraApp; readonly hold: LostCameraHold }) {}

  takePhoto(chatId: number): Promise<CameraResult> {
    return this._capture(chatId, false);
  }

  recordVideo(chatId: number): Promise<CameraResult> {
    return this._capture(chatId, true);
  }

  private async _permissions(video: boolean): Promise<CameraFailure | null> {
    if (!(await this._d.camera.requestPermission('camera'))) return CameraFailure.cameraDenied;
    if (video && !(await this._d.camera.requestPermission('microphone')))
      return CameraFailure.microphoneDenied;
    return null;
  }

  private async _capture(chatId: number, video: boolean): Promise<CameraResult> {
    const hold = this._d.hold;
    try {
      const refused = await this._permissions(video);
      if (refused != null) return CameraResult.ofFailure(refused);
      await hold.markChat(chatId);
      const file = await this._d.camera.capture(video ? 'video' : 'photo');
      if (file == null) return await this._fromLostData(video);
      await hold.clearMark();
      return CameraResult.ofShot(shotOf(file, video ? MediaKind.video : MediaKind.photo));
    } catch (error) {
      await hold.clearMark();
      if (error instanceof PlatformChannelError)
        return CameraResult.ofFailure(failureOf(error.code, error.nativeMessage ?? null));
      return CameraResult.failed;
    }
  }

  private async _fromLostData(video: boolean): Promise<CameraResult> {
    const hold = this._d.hold;
    let lost;
    try {
      lost = await this._d.camera.lostResult();
    } catch {
      await hold.clearMark();
      return CameraResult.failed;
    }
    await hold.clearMark();
    if (lost.error != null) return CameraResult.ofFailure(failureOf(lost.error.code, lost.error.message));
    if (lost.isEmpty || lost.file == null) return CameraResult.cancelled;
    const asked = video ? MediaKind.video : MediaKind.photo;
    const kind = lost.type === 'video' ? MediaKind.video : lost.type === 'image' ? MediaKind.photo : asked;
    return CameraResult.ofShot(shotOf(lost.file, kind));
  }
}
