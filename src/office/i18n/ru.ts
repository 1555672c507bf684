// The office's texts in Russian, the default and the fallback; the keys of every office table come from here.
export const officeRu = {
  "office.title": "Офис столовых",
  "office.language": "Язык",
  "office.nav": "Разделы",
  "office.open_nav": "Открыть разделы",
  "office.sign_out": "Выйти",
  "office.signed_in_as": "{name} · {role}",
  "office.canteen": "Столовая",
  "office.all_canteens": "Все мои столовые",
  "office.no_pages": "Для вашей роли здесь пока нет разделов.",
  "office.not_found": "Такой страницы в офисе нет.",
  "office.loading": "Загрузка…",
  "office.retry": "Повторить",
  "office.error.network": "Нет связи с сервером",
  "office.error.unknown": "Сервер не смог выполнить запрос ({status})",

  "office.role.administrator": "администратор",
  "office.role.manager": "управляющий",
  "office.role.accountant": "бухгалтер",
  "office.role.viewer": "наблюдатель",

  "office.sign_in.title": "Вход в офис",
  "office.sign_in.login": "Логин",
  "office.sign_in.password": "Пароль",
  "office.sign_in.submit": "Войти",
  "office.sign_in.required": "Введите логин и пароль",

  "office.page.today": "Сегодня",
  "office.page.terminals": "Терминалы",
  "office.page.audit": "Журнал изменений",
} as const;

/**
 * The union of the literal keys above. The other tables are typed as records over it, so a key
 * added or removed here stops them compiling until they follow. Keys built at run time are cast to
 * it and escape that check: `labelOf` with "status" and "ready" asks for "office.status.ready",
 * gets the key itself back and so shows "ready".
 */
export type OfficeKey = keyof typeof officeRu;
