// The interface language's text table; ru_RU is both the preferred and the fallback language.
export const TEXTS_RU_RU = {
  error_m: 'Ошибка',
  error_request_m: 'Ошибка запроса к серверу. Повторите попытку позже.',
  cancel_m: 'Отмена',
  save_m: 'Сохранить',
  sync_data_m: 'Синхронизировать данные',
  name_m: 'Название',
  description_m: 'Описание',
  contact_info_m: 'Контактная информация',
  phone_m: 'Телефон',
  email_m: 'E-mail',
  back_m: 'Назад',
} as const;

export type TextKey = keyof typeof TEXTS_RU_RU;

/** A layout shows a text by its key; an unknown key shows the key itself. */
export function t(key: TextKey | string): string {
  return (TEXTS_RU_RU as Record<string, string>)[key] ?? key;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text table in layouts: `{{ $t('save_m') }}`. */
    $t: typeof t;
  }
}
