// The two slots that bound how many chat catch-ups talk to the server at once. Run flights and
// point catch-ups share them; further catch-ups wait in arrival order, and a released slot passes
// straight to the first of them.
import { Completer } from '../../utils/completer';

export const catchupSlotCount = 2;

export class CatchupSlots {
  private _slotsInUse = 0;
  private readonly _slotWaiters: Completer[] = [];

  constructor(readonly capacity: number = catchupSlotCount) {}

  /** Chat catch-ups holding a slot. */
  get slotsInUse(): number {
    return this._slotsInUse;
  }

  /** Catch-ups waiting for a slot. */
  get waiting(): number {
    return this._slotWaiters.length;
  }

  /** Continues at once while a slot is free; otherwise waits its turn. */
  async _acquireSlot(): Promise<void> {
    if (this._slotsInUse < this.capacity) {
      this._slotsInUse += 1;
      return;
    }
    const waiter = new Completer();
    this._slotWaiters.push(waiter);
    await waiter.promise;
  }

  /** Hands the slot to the first waiter (the count stays), or frees it. */
  _releaseSlot(): void {
    const next = this._slotWaiters.shift();
    if (next != null) {
      next.complete();
      return;
    }
    if (this._slotsInUse > 0) this._slotsInUse -= 1;
  }

  checkInvariants(): void {
    if (this._slotsInUse < 0 || this._slotsInUse > this.capacity) {
      throw new Error(`slots in use ${this._slotsInUse} of ${this.capacity}`);
    }
    if (this._slotWaiters.length > 0 && this._slotsInUse < this.capacity) {
      throw new Error('a catch-up waits while a slot is free');
    }
  }
}
