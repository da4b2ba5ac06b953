import type { AppServices } from './services';
import { useServices } from './services-key';

/** The shell's own layouts need the composition root's full shape (navigation notices, Device). */
export function useAppServices(): AppServices {
  return useServices() as AppServices;
}
