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
 * removes it, whoever showed it.
 */
export function createLoading(): Loading {
  const view = reactive({ visible: false, progress: false, text: DEFAULT_LOADING_TEXT });
  return {
    template: DEFAULT_LOADING_TEXT,
    view,
    show(options?: LoadingOptions) {
      view.progress = options?.progress === true;
      view.text = !view.progress && options?.template ? options.template : DEFAULT_LOADING_TEXT;
      view.visible = true;
    },
    hide() {
      view.visible = false;
    },
  };
}
