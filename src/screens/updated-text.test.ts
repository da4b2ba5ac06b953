/*
 * Checks the wording for each age of the data and the choice of the older part, against a fixed
 * clock in Unix seconds.
 */
import { describe, expect, it } from 'vitest';
import { cityUpdatedAt, updatedText } from './updated-text';

const NOW = 1_766_500_000;

describe('updatedText', () => {
  // Ages round down within their unit: 200 days over 30 gives 6 months, and 26 hours is one day,
  // which Russian relative wording calls "вчера". A negative age, from a clock set back, counts as
  // zero.
  it.each([
    { ago: undefined, text: 'Данные ещё не загружены' },
    { ago: 0, text: 'Обновлено только что' },
    { ago: -300, text: 'Обновлено только что' },
    { ago: 59, text: 'Обновлено только что' },
    { ago: 60, text: 'Обновлено 1 минуту назад' },
    { ago: 5 * 60 + 30, text: 'Обновлено 5 минут назад' },
    { ago: 2 * 3600, text: 'Обновлено 2 часа назад' },
    { ago: 26 * 3600, text: 'Обновлено вчера' },
    { ago: 3 * 86400, text: 'Обновлено 3 дня назад' },
    { ago: 15 * 86400, text: 'Обновлено 2 недели назад' },
    { ago: 200 * 86400, text: 'Обновлено 6 месяцев назад' },
    { ago: 800 * 86400, text: 'Обновлено 2 года назад' },
  ])('$ago s ago: $text', ({ ago, text }) => {
    expect(updatedText(ago === undefined ? undefined : NOW - ago, NOW)).toBe(text);
  });

  it('takes the older part of the city, and nothing until both were brought', () => {
    expect(cityUpdatedAt(NOW - 10, NOW - 500)).toBe(NOW - 500);
    expect(cityUpdatedAt(NOW, undefined)).toBeUndefined();
  });
});
