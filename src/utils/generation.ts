// A counter that makes superseded asynchronous results do nothing: work takes the generation when
// it starts and, after each await, goes on only while that generation is still the current one.

export class Generation {
  private _value = 0;

  get current(): number {
    return this._value;
  }

  /** Supersedes every earlier generation and returns the new one. */
  next(): number {
    return ++this._value;
  }

  isCurrent(generation: number): boolean {
    return generation === this._value;
  }
}
