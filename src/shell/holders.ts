import { ChangeNotifier } from '../platform/holders.tsx';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The theme mode; the app stays light whatever the device says. */
export class ThemeProvider extends ChangeNotifier {
  readonly themeMode: ThemeMode = 'light';
}

/** A shared flag flipped by the status icon of the icon text fields. */
export class HomeModel extends ChangeNotifier {
  private _isVisible = false;

  get isVisible(): boolean {
    return this._isVisible;
  }

  /** Notifies even when the value does not change. */
  set isVisible(value: boolean) {
    this._isVisible = value;
    this.notifyListeners();
  }
}

/** Holds no state: one locale, English (United States), for the toolkit's own texts. */
export class LocaleProvider extends ChangeNotifier {
  readonly locale = 'en-US';
}
