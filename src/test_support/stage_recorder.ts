// A start-up trace recorder that keeps only the stages: who began, under which parent, how each
// ended. Every other note is dropped.
import {
  noopSocketTrace,
  type BeginOptions,
  type EndOptions,
  type SocketTrace,
  type SpanOptions,
  type StartupTraceRecorder,
} from '../services/diagnostics/startup_trace';

export interface RecordedStage {
  readonly id: string;
  readonly parent: string | undefined;
  /**
   * Stays undefined while the stage is open; the first end that matches fills it in.
   */
  status: string | undefined;
}

export class StageRecorder implements StartupTraceRecorder {
  readonly stages: RecordedStage[] = [];
  settled: boolean[] = [];

  /** Ids and parents, in the order the stages began. */
  get tree(): string[] {
    // Names only the direct parent: with b under a and c under b, the entries are "a/b" and "b/c",
    // not "a/b/c".
    return this.stages.map((s) => (s.parent == null ? s.id : `${s.parent}/${s.id}`));
  }

  arm(): void {}

  async span<T>(id: string, body: () => Promise<T>, options: SpanOptions): Promise<T> {
    // A repeated id runs its body unrecorded, so its outcome cannot close or overwrite the first
    // run's stage.
    if (options.when === false || this._has(id)) return body();
    this.begin(id, options);
    try {
      const value = await body();
      this.end(id, { status: 'ok' });
      return value;
    } catch (error) {
      // Only the status is kept; the error itself reaches the caller through the rethrow.
      this.end(id, { status: 'error', error });
      throw error;
    }
  }

  begin(id: string, options: BeginOptions): void {
    // The first begin wins even after its stage has ended, so an id has one entry and keeps its
    // first parent.
    if (this._has(id)) return;
    this.stages.push({ id, parent: options.parent, status: undefined });
  }

  end(id: string, options: EndOptions): void {
    // A second end, or one for an id that never began, finds no open stage and changes nothing.
    const stage = this.stages.findLast((s) => s.id === id && s.status == null);
    if (stage != null) stage.status = options.status ?? 'ok';
  }

  track<T>(future: Promise<T>, id: string): void {
    this.begin(id, {});
    // Handling both outcomes keeps this derived promise from rejecting unhandled; a caller
    // awaiting the future still sees its failure.
    future.then(
      () => this.end(id, { status: 'ok' }),
      () => this.end(id, { status: 'error' }),
    );
  }

  isOpen(id: string): boolean {
    return this.stages.some((s) => s.id === id && s.status == null);
  }

  noteAuthSettled(signedIn: boolean): void {
    this.settled.push(signedIn);
  }

  noteLocalStorageReady(): void {}
  noteChatListDataReady(): void {}
  noteChatListBuilt(): void {}
  attachRouter(): void {}
  setRecording(): void {}
  markHttpStart(): void {}
  markHttpResponse(): void {}
  markHttpError(): void {}
  openSocket(): SocketTrace {
    return noopSocketTrace;
  }
  onBackground(): void {}
  onResumed(): void {}
  trackResume(): void {}
  noteResumeChats(): void {}
  noteResumeInvites(): void {}
  armResumeSocket(): void {}
  armResumeFanout(): void {}
  beginResumeTimer(): void {}
  endResumeTimer(): void {}

  private _has(id: string): boolean {
    return this.stages.some((s) => s.id === id);
  }
}
