import { inject, type InjectionKey } from 'vue';
import type { Services } from './services-types';

/** Layouts reach the composition root's services through this key, provided once on the app. */
export const SERVICES_KEY: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('services are not provided');
  return services;
}
