export interface PopupButton {
  text: string;
  /** "outline" for a secondary button, "solid" for the main one. */
  fill: 'outline' | 'solid';
  /** Runs when the button is pressed; the popup closes first. */
  handler?: () => void;
  /**
   * The button that changes nothing ("Cancela"): the back key and Escape press it. A popup without
   * one is left only by its own buttons.
   */
  cancels?: boolean;
}

export interface Popup {
  title: string;
  text: string;
  buttons: PopupButton[];
}

/**
 * A route by path ("/configuraAdmin") or by name ("menu"). With `replace` the new screen takes the
 * current one's place in the screen history, so the back key never returns to it.
 */
export type NavigationTarget = ({ path: string } | { name: string }) & { replace?: boolean };

/** What controllers may ask of the screen toolkit. Controllers never touch the DOM or the router. */
export interface UiPort {
  /**
   * Shows a toast over the current screen; it closes by itself after `durationMs`, or when its screen
   * is left. A toast asked for on the way to another screen (in the same moment as the navigation, or
   * while it is under way) belongs to that screen.
   */
  toast(message: string, durationMs: number): void;
  /** Takes every toast off the screen now, those waiting their turn included. */
  dismissToasts(): void;
  /** Shows a popup; returns at once, the buttons act later. */
  popup(popup: Popup): void;
  /** Whether a popup is showing now. */
  popupShowing(): boolean;
  /** Enters a route, recording it in the screen history. Entering the route already showing does nothing. */
  navigate(target: NavigationTarget): void;
  /** Goes back in the screen history; false when there is no previous screen. */
  back(): boolean;
  /** Ends the app. */
  quit(): void;
  /** Hooks the hardware back key at a priority; returns the function that removes the hook. */
  onBackKey(priority: number, handler: () => void): () => void;
  /** Resolves when the platform is ready (at once if it already is). */
  ready(): Promise<void>;
}
