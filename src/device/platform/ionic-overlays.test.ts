import { describe, expect, it, vi } from 'vitest';

vi.mock('@ionic/vue', () => ({ modalController: {}, alertController: {}, popoverController: {}, actionSheetController: {} }));
const { closeTopOverlay } = await import('./ionic-overlays');

const overlay = (zIndex: string) => ({ style: { zIndex }, dismiss: vi.fn(async () => true) });

describe('closeTopOverlay', () => {
  it('dismisses the overlay on the highest layer as a cancel, and only that one', async () => {
    const chooser = overlay('20001');
    const agreement = overlay('21002');
    const alert = overlay('20003');
    const closed = await closeTopOverlay([{ getTop: async () => chooser }, { getTop: async () => agreement }, { getTop: async () => alert }, { getTop: async () => undefined }]);
    expect(closed).toBe(true);
    expect(agreement.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(chooser.dismiss).not.toHaveBeenCalled();
    expect(alert.dismiss).not.toHaveBeenCalled();
  });

  it('says so when nothing is open, also when a controller fails', async () => {
    expect(await closeTopOverlay([{ getTop: async () => undefined }, { getTop: () => Promise.reject(new Error('x')) }])).toBe(false);
  });
});
