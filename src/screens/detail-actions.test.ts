/*
 * Runs createDetailActions against a fake platform and checks what reaches the confirmation dialog
 * and the system opener. The tests call an action, then read back the calls the platform recorded
 * and the values passed to log. Refusals and failures are counted as log entries, because the
 * actions catch errors instead of passing them to the caller.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../device/platform/fake-platform';
import { createDetailActions } from './detail-actions';

function setup(confirmAnswer = true, failing: string[] = []) {
  const platform = createFakePlatform({ confirmAnswer, failing });
  const logged: unknown[] = [];
  return { platform, logged, actions: createDetailActions({ platform, log: (v) => logged.push(v) }) };
}
const opened = (platform: ReturnType<typeof createFakePlatform>) => platform.callsOf('opener', 'open').map((c) => c.args[0]);

describe('the call confirmation', () => {
  it('asks with the place texts and calls the number exactly as stored', async () => {
    const { platform, actions } = setup(true);
    await actions.phonecallTab('+7 (843) 200-00-00');
    expect(platform.callsOf('dialogs', 'confirm')[0].args).toEqual([
      'Звонок в заведение',
      'Вы действительно хотите позвонить по +7 (843) 200-00-00',
      { cancel: 'Отмена', confirm: 'Позвонить' },
    ]);
    // The number keeps its spaces and brackets: handOver gets "tel:" plus the same string that the
    // question showed.
    expect(opened(platform)).toEqual(['tel:+7 (843) 200-00-00']);
  });

  it('"Отмена" calls nothing; an empty number asks nothing', async () => {
    const declined = setup(false);
    await declined.actions.phonecallTab('123');
    expect(opened(declined.platform)).toEqual([]);
    const empty = setup(true);
    await empty.actions.phonecallTab('');
    await empty.actions.phonecallTab(null);
    // Both '' and null become an empty string, so phonecallTab returns before it reaches the
    // dialog.
    expect(empty.platform.callsOf('dialogs')).toEqual([]);
  });

  it('a popup that fails is logged', async () => {
    const { platform, actions, logged } = setup(true, ['dialogs']);
    await actions.phonecallTab('123');
    expect(opened(platform)).toEqual([]);
    // The catch logs the error and returns, so the awaited call still resolves and the opener is
    // never reached.
    expect(logged).toHaveLength(1);
  });
});

describe('openBrowser', () => {
  it('opens web addresses in their sound form and logs what it refuses', () => {
    const { platform, actions, logged } = setup();
    actions.openBrowser('shop.ru/билеты');
    actions.openBrowser('javascript:alert("http")');
    actions.openBrowser(null);
    expect(opened(platform)).toEqual(['http://shop.ru/%D0%B1%D0%B8%D0%BB%D0%B5%D1%82%D1%8B']);
    // Three calls leave two entries: the script address is refused although it contains "http",
    // and so is null.
    expect(logged).toHaveLength(2);
  });

  it('an opener that throws is logged', () => {
    const platform = createFakePlatform({ overrides: { opener: { open: () => { throw new Error('no browser'); } } } });
    const logged: unknown[] = [];
    createDetailActions({ platform, log: (v) => logged.push(v) }).openBrowser('https://x.ru');
    expect(logged).toHaveLength(1);
  });
});
