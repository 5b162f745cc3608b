import { reactive } from 'vue';

/** The visibility of one screen's password field. */
export interface PasswordVisibility {
  shown: boolean;
  /** The field's type: masked or plain text. */
  type: 'password' | 'text';
  /** The eye button's picture: struck through while masked, open while shown. */
  icon: 'eye-off' | 'eye';
}

/** A password field as a screen is built: masked, with the struck-through eye. */
export function createPasswordVisibility(): PasswordVisibility {
  return reactive({ shown: false, type: 'password', icon: 'eye-off' });
}

/** The eye button: shows the field's text plainly, or masks it again. The typed text is not touched. */
export function troca(visibility: PasswordVisibility): void {
  visibility.shown = !visibility.shown;
  visibility.type = visibility.shown ? 'text' : 'password';
  visibility.icon = visibility.shown ? 'eye' : 'eye-off';
}
