import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';

/** An observable object: `onDidChange` fires at every notification. */
export class ChangeNotifier extends Disposable {
  private readonly notifier = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.notifier.event;
  private _version = 0;

  /** Grows by one at every notification; lets React see that this same object changed. */
  get version(): number {
    return this._version;
  }

  protected notifyListeners(): void {
    this._version++;
    this.notifier.fire();
  }
}
