// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import LoadingOverlay from '../templates/loading-overlay.vue';
import { SERVICES_KEY } from '../screens/services';
import { createLoading } from './loading';
import { createAppState } from './app-state';
import { computeSizes } from '../device/sizes';
import type { Services } from '../screens/services';

/**
 * Provides the overlay with just the two services given here, under the key it injects by. The
 * test keeps the same objects, so a change made through them reaches the mounted component.
 */
function mountOverlay() {
  const Loading = createLoading();
  const state = createAppState(computeSizes({}));
  const wrapper = mount(LoadingOverlay, { global: { provide: { [SERVICES_KEY as symbol]: { Loading, state } as unknown as Services } } });
  return { wrapper, Loading, state };
}

describe('loading overlay', () => {
  it('shows the default form, then the progress form that follows the state, and one hide removes it', async () => {
    const { wrapper, Loading, state } = mountOverlay();
    expect(wrapper.find('.loading-overlay').exists()).toBe(false);
    Loading.show();
    // Vue updates the page in a batch after the change, so the markup is current only after this
    // wait.
    await nextTick();
    expect(wrapper.find('.loading-default').text()).toBe('Загрузка...');
    expect(wrapper.find('.loading-spinner').exists()).toBe(true);

    state.insertedMessage = 'Загрузка мест';
    state.inserted = '37.50';
    state.marginLoading = 30;
    // A second show with no hide between replaces the content. Shows are not counted, which is why
    // the single hide below is enough.
    Loading.show({ progress: true });
    await nextTick();
    expect(wrapper.find('.loading-progress').text()).toBe('Загрузка мест 37.50%');
    expect(wrapper.find('.loading-spinner').attributes('style')).toContain('margin-top: 30px');
    // No show is called here: the progress form reads the state directly, and a number is
    // displayed as well as the text '37.50' was.
    state.inserted = 100;
    await nextTick();
    expect(wrapper.find('.loading-progress').text()).toBe('Загрузка мест 100%');

    Loading.hide();
    await nextTick();
    expect(wrapper.find('.loading-overlay').exists()).toBe(false);
  });

  it('shows a given text as text, not markup', async () => {
    const { wrapper, Loading } = mountOverlay();
    Loading.show({ template: '<b>жирный</b>' });
    await nextTick();
    expect(wrapper.find('.loading-text').text()).toBe('<b>жирный</b>');
    expect(wrapper.find('b').exists()).toBe(false);
  });

  it('keeps a held progress form up through other shows and hides, and applies a hide asked for meanwhile on release', async () => {
    const { wrapper, Loading, state } = mountOverlay();
    state.inserted = '12.50';
    state.insertedMessage = 'Подождите';
    Loading.show({ progress: true });
    // From here `show` leaves the view alone and `hide` is only remembered.
    Loading.hold();
    // A screen entered meanwhile shows its own form and its timer hides it.
    Loading.show({ template: 'Другое' });
    Loading.hide();
    await nextTick();
    expect(wrapper.find('.loading-progress').text()).toBe('Подождите 12.50%');
    // The hide was the last request during the hold, so releasing applies it now.
    Loading.release();
    await nextTick();
    expect(wrapper.find('.loading-overlay').exists()).toBe(false);

    // A show after the hide wants the overlay kept: the release leaves it up.
    Loading.show({ progress: true });
    Loading.hold();
    Loading.hide();
    // Cancels the waiting hide but does not switch to the default form, so after the release the
    // progress form is still the one on screen.
    Loading.show();
    Loading.release();
    await nextTick();
    expect(wrapper.find('.loading-progress').exists()).toBe(true);
    // With the hold over, a hide works at once again.
    Loading.hide();
    await nextTick();
    expect(wrapper.find('.loading-overlay').exists()).toBe(false);
  });
});
