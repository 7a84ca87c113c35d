import { Observable } from '../core/observable.ts';
import {
  copyWith,
  defaultThemeState,
  themeStateFromPrefs,
  type ThemeState,
  type ThemeVariant,
} from '../../common/theme-state.ts';

/**
 * The holder of the appearance choices. Every change replaces the whole state and notifies the
 * listeners once. The setters neither check nor store their argument; the settings commands
 * store it.
 */
export class ThemeNotifier extends Observable<ThemeState> {
  constructor(initial: ThemeState = defaultThemeState) {
    super(initial);
  }

  /** Replaces the state with the one stored in the "settings" box; throws a TypeError (and keeps the state) for a value of the wrong type. */
  loadFromPrefs(settings: ReadonlyMap<string, unknown>): void {
    this.set(themeStateFromPrefs(settings));
  }

  setFamily(id: string): void {
    this.set(copyWith(this.value, { familyId: id }));
  }

  setVariant(variant: ThemeVariant): void {
    this.set(copyWith(this.value, { variant }));
  }

  setDyslexiaFont(flag: boolean): void {
    this.set(copyWith(this.value, { dyslexiaFont: flag }));
  }

  setUiScale(scale: number): void {
    this.set(copyWith(this.value, { uiScale: scale }));
  }
}
