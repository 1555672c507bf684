import type { OfficeKey } from "./ru";

/** The office's texts in Kazakh. */
export const officeKk: Readonly<Record<OfficeKey, string>> = {
  "office.title": "Асханалар кеңсесі",
  "office.language": "Тіл",
  "office.nav": "Бөлімдер",
  "office.open_nav": "Бөлімдерді ашу",
  "office.sign_out": "Шығу",
  "office.signed_in_as": "{name} · {role}",
  "office.canteen": "Асхана",
  "office.all_canteens": "Менің барлық асханаларым",
  "office.no_pages": "Сіздің рөліңізге әзірге бөлімдер жоқ.",
  "office.not_found": "Кеңседе мұндай бет жоқ.",
  "office.loading": "Жүктелуде…",
  "office.retry": "Қайталау",
  "office.error.network": "Сервермен байланыс жоқ",
  "office.error.unknown": "Сервер сұрауды орындай алмады ({status})",

  "office.role.administrator": "әкімші",
  "office.role.manager": "басқарушы",
  "office.role.accountant": "бухгалтер",
  "office.role.viewer": "бақылаушы",

  "office.sign_in.title": "Кеңсеге кіру",
  "office.sign_in.login": "Логин",
  "office.sign_in.password": "Құпиясөз",
  "office.sign_in.submit": "Кіру",
  "office.sign_in.required": "Логин мен құпиясөзді енгізіңіз",

  "office.page.today": "Бүгін",
  "office.page.terminals": "Терминалдар",
  "office.page.audit": "Өзгерістер журналы",
};
