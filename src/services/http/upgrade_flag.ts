// The app-wide "this build is too old" flag: raised by a 426 reply or the socket's upgrade code and
// never lowered during the process. The update screen listens; the outbox and the socket read it.
import { ChangeNotifier } from '../../platform/change_notifier';

export class UpgradeFlag extends ChangeNotifier {
  private _value = false;

  get value(): boolean {
    return this._value;
  }

  raise(): void {
    if (this._value) return;
    this._value = true;
    this.notifyListeners();
  }
}
