// Modals are loaded first and shown after: the advertisement checks its conditions in between.
import type { Component } from 'vue';

export interface ModalHandle {
  show(): Promise<void>;
  /** Hides the modal, or lets go of one that was loaded and never shown; it is not reused. */
  hide(): Promise<void>;
}

export type OpenModal = (component: Component, props: Record<string, unknown>) => Promise<ModalHandle>;
