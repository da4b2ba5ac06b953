// Modals are loaded first and shown after: the advertisement checks its conditions in between.
import type { Component } from 'vue';

export interface ModalHandle {
  show(): Promise<void>;
  /** Hides the modal; it is not reused. */
  hide(): Promise<void>;
}

export type OpenModal = (component: Component, props: Record<string, unknown>) => Promise<ModalHandle>;
