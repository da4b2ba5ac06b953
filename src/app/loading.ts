import { reactive } from 'vue';

export interface LoadingOptions {
  /** Markup-free text shown in place of the default "Загрузка..." form. */
  template?: string;
  /** The full synchronisation's progress form, bound to AppState inserted, insertedMessage and marginLoading. */
  progress?: boolean;
}

export interface LoadingService {
  show(options?: LoadingOptions): void;
  hide(): void;
  /**
   * While held, the overlay keeps its form and stays up: a show changes nothing and a hide waits
   * until `release`. A running download holds its progress overlay, so a screen's own timer
   * cannot take it away or replace it.
   */
  hold(): void;
  /** Ends the hold; a hide asked for during it (and not followed by a show) takes effect now. */
  release(): void;
  /** The overlay's reactive view state, for the overlay layout. */
  readonly view: { visible: boolean; progress: boolean; text: string };
}

export const DEFAULT_LOADING_TEXT = 'Загрузка...';

export interface Loading extends LoadingService {
  /** The default form's text. */
  readonly template: string;
}

/**
 * The one overlay. It keeps no count: the last show sets the content and a single hide
 * removes it, whoever showed it; only a hold (a download's progress) puts both off.
 */
export function createLoading(): Loading {
  const view = reactive({ visible: false, progress: false, text: DEFAULT_LOADING_TEXT });
  let held = false;
  let hideWaiting = false;
  return {
    template: DEFAULT_LOADING_TEXT,
    view,
    show(options?: LoadingOptions) {
      if (held) {
        hideWaiting = false;
        return;
      }
      view.progress = options?.progress === true;
      view.text = !view.progress && options?.template ? options.template : DEFAULT_LOADING_TEXT;
      view.visible = true;
    },
    hide() {
      if (held) hideWaiting = true;
      else view.visible = false;
    },
    hold() {
      held = true;
      hideWaiting = false;
    },
    release() {
      if (!held) return;
      held = false;
      if (hideWaiting) view.visible = false;
      hideWaiting = false;
    },
  };
}
