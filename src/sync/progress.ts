// What the progress overlay of the full synchronisation shows for a count of finished writes.

export const PROGRESS_MESSAGES = {
  start: 'Подождите, идет загрузка базы данных.',
  middle: 'Распаковываю файлы. Скоро ты будешь в курсе всех мероприятий твоего города ;)',
  end: 'Velvara умеет работать offline, позволь нам совершить последние действия.',
} as const;

export interface ProgressView {
  /** 0, 100, or the percentage with exactly two decimals ("37.50"). */
  inserted: number | string;
  insertedMessage: string;
  marginLoading: number;
}

export function progress(done: number, totalRecords: number | undefined): ProgressView {
  // Rounds to two decimals: 1 of 3 gives 33.33. An undefined total gives NaN and a total of 0
  // gives NaN or Infinity, which the finite check below turns into 0.
  const p = Math.round(((done * 100) / (totalRecords ?? NaN)) * 100) / 100;
  let inserted: number | string;
  let value: number;
  if (!Number.isFinite(p) || p === 0) {
    inserted = value = 0;
  } else if (p >= 100) {
    inserted = value = 100;
  } else {
    // The text keeps trailing zeros (37.5 becomes "37.50"), while value stays a number for the
    // limits below. Those use the rounded figure, so exactly 50 is already the middle message and
    // 90 the end one.
    inserted = p.toFixed(2);
    value = p;
  }
  if (value < 50) return { inserted, insertedMessage: PROGRESS_MESSAGES.start, marginLoading: 10 };
  if (value < 90) return { inserted, insertedMessage: PROGRESS_MESSAGES.middle, marginLoading: 30 };
  return { inserted, insertedMessage: PROGRESS_MESSAGES.end, marginLoading: 30 };
}
