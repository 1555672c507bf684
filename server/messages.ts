// The texts of refusals. The "error" code of an answer never changes; its "detail" is written in the language the
// request asks for with Accept-Language (Russian when it names none of ours). Keys are error codes, with
// ":variant" after the code where one code has several texts.
import type { z } from "zod";
import { officeEn, officeKk, officeRu } from "./office/messages";
import type { CardStatus, OrderAction, OrderStatus, TerminalProfile } from "./vocabulary";

/**
 * Turns a message key and its parameters into the sentence a client reads, in Russian, Kazakh or
 * English. languageOf picks the language from the request header; detailText then looks the key up
 * in that language's table and either fills the placeholders or calls a function that also gets
 * the language's words for statuses, actions and profiles. codeOf cuts the stable error code out
 * of the same key, and describeIssues words failed body checks, whose result goes into the
 * {issues} placeholder. The Russian table defines which keys exist and the other two are
 * type-checked against it. Everything here is constant data and functions without shared changing
 * state, so calls may come in any order.
 */
export const LANGUAGES = ["ru", "kk", "en"] as const;
/**
 * Derived from the array, so a language added there makes the compiler ask for its entry in WORDS,
 * TABLES, TYPE_NAMES and ISSUE_TEXTS.
 */
export type Language = (typeof LANGUAGES)[number];
/**
 * Used both when there is no header and when the header names nothing we have, so "de-DE,de;q=0.9"
 * is answered in Russian.
 */
export const DEFAULT_LANGUAGE: Language = "ru";

/**
 * Values are put into the text as they come, without any formatting here. An amount must already
 * carry its currency sign: "Шотта {balance}" becomes "Шотта 150.00 ₸" only if the value is "150.00
 * ₸".
 */
export type MessageParams = Readonly<Record<string, string | number>>;

/** The language an Accept-Language header prefers among ours: highest q first, then the order written. */
export function languageOf(header: string | undefined | null): Language {
  // Covers undefined, null and the empty string alike.
  if (!header) return DEFAULT_LANGUAGE;
  // Stays undefined until an entry is both one of ours and has a weight above 0, which is what
  // lets the end of the function tell "nothing fits" from a real choice.
  let best: { language: Language; q: number } | undefined;
  // Bounds the work on a long header: entries after the thirtieth are ignored, even if one of them
  // would have had the highest weight.
  for (const part of header.split(",").slice(0, 30)) {
    // "en;q=0.5" splits into the range "en" and the parameters ["q=0.5"]. The empty default keeps
    // the type a string; an empty entry, as in "en,,kk", gives an empty range and is skipped
    // below.
    const [range = "", ...rest] = part.trim().split(";");
    // Only the part before the first hyphen counts, in lower case, so "kk-KZ" becomes "kk" and
    // "EN-gb" becomes "en".
    const primary = range.trim().toLowerCase().split("-")[0] ?? "";
    // "kz" is the country code of Kazakhstan while the language code is "kk"; a header that mixes
    // them up still gets Kazakh.
    const language = primary === "kz" ? "kk" : primary;
    // The cast is needed because includes on the narrow tuple type would accept nothing but a
    // Language. The wildcard "*" is dropped here too, so it leads to the default unless another
    // entry matches.
    if (!(LANGUAGES as readonly string[]).includes(language)) continue;
    // An entry without a weight counts as 1, the highest, as HTTP defines it.
    let q = 1;
    for (const param of rest) {
      // Trimming both halves accepts "q = 0.5", and lower case accepts "Q=0.5". For a bare "q" the
      // value is undefined, which the next line turns into an empty string.
      const [name, value] = param.split("=").map((x) => x.trim().toLowerCase());
      // The pattern admits 0 to 1 with at most three decimals. Anything else, such as "abc", "1.5"
      // or "-1", becomes 0 and so rules the entry out instead of falling back to 1 or giving NaN.
      // Parameters with other names leave the weight alone.
      if (name === "q") q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? "") ? Number(value) : 0;
    }
    // The strict comparison keeps the earlier entry on a tie: "en, kk" gives en, while "ru;q=0.2,
    // en;q=0.3" moves from ru to en. The check for q above 0 is separate because a weight of 0
    // means "not acceptable" and must not win even when it is the first candidate.
    if (q > 0 && (!best || q > best.q)) best = { language: language as Language, q };
  }
  return best?.language ?? DEFAULT_LANGUAGE;
}

/** Words that refusals name: order statuses, actions, card statuses, terminal profiles. */
interface Vocabulary {
  /**
   * The imported union types as keys make a new status, action or profile a compile error until
   * all three languages have a word for it.
   */
  status: Readonly<Record<OrderStatus, string>>;
  action: Readonly<Record<OrderAction, string>>;
  /**
   * Cards and employees have tables of their own because Russian words agree in gender with what
   * they describe: an active card is "активна", an active employee "активен". Merging the tables
   * would break one of the sentences.
   */
  card: Readonly<Record<CardStatus, string>>;
  employee: Readonly<Record<"active" | "inactive", string>>;
  profile: Readonly<Record<TerminalProfile, string>>;
  /**
   * Put between alternatives by join, so it must carry its own spaces on both sides.
   */
  or: string;
}

/**
 * Forms are chosen to fit the sentences of the tables below, not as free-standing labels. The
 * English profiles, for instance, stand after a fixed "A", so a word beginning with a vowel sound
 * would need those sentences changed.
 */
const WORDS: Readonly<Record<Language, Vocabulary>> = {
  ru: {
    status: {
      paid: "оплачен",
      preparing: "готовится",
      ready: "готов",
      handed: "выдан",
      cancelled: "отменён",
    },
    action: {
      "start-preparing": "начать готовить",
      "mark-ready": "отметить готовым",
      "mark-handed": "выдать",
    },
    card: { active_bound: "активна", lost: "потеряна", blocked: "заблокирована" },
    employee: { active: "активен", inactive: "отключён" },
    profile: {
      mobile: "мобильный",
      pos: "касса",
      kds: "кухня",
      handout: "выдача",
      hazard: "спецпитание",
      kiosk: "киоск",
      card_bind: "привязка карт",
    },
    or: " или ",
  },
  kk: {
    status: {
      paid: "төленді",
      preparing: "дайындалуда",
      ready: "дайын",
      handed: "берілді",
      cancelled: "бас тартылды",
    },
    action: {
      "start-preparing": "дайындауды бастау",
      "mark-ready": "дайын деп белгілеу",
      "mark-handed": "беру",
    },
    card: { active_bound: "белсенді", lost: "жоғалған", blocked: "бұғатталған" },
    employee: { active: "белсенді", inactive: "өшірілген" },
    profile: {
      mobile: "мобильді",
      pos: "касса",
      kds: "ас үй",
      handout: "тапсырыс беру",
      hazard: "арнайы тамақ",
      kiosk: "киоск",
      card_bind: "карта тіркеу",
    },
    or: " немесе ",
  },
  en: {
    status: {
      paid: "paid",
      preparing: "preparing",
      ready: "ready",
      handed: "handed",
      cancelled: "cancelled",
    },
    action: {
      "start-preparing": "start preparing",
      "mark-ready": "mark ready",
      "mark-handed": "hand out",
    },
    card: { active_bound: "active", lost: "lost", blocked: "blocked" },
    employee: { active: "active", inactive: "inactive" },
    profile: {
      mobile: "mobile",
      pos: "register",
      kds: "kitchen",
      handout: "handout",
      hazard: "special food",
      kiosk: "kiosk",
      card_bind: "card desk",
    },
    or: " or ",
  },
};

/**
 * A plain string is enough when the values can be shown as given. A function is needed where a
 * value is a code to be put into words, since the filling of placeholders has no access to the
 * vocabulary and would print "active_bound" as it is.
 */
type Text = string | ((p: MessageParams, words: Vocabulary) => string);

/**
 * A code that the table lacks is shown as itself, and a parameter that was not passed becomes an
 * empty string, so a gap gives a poorer sentence instead of an exception. The wide key type is
 * there because parameters are untyped strings or numbers.
 */
const word = (table: Readonly<Record<string, string>>, key: string | number | undefined) =>
  table[String(key)] ?? String(key ?? "");

/**
 * Reads the parameter `from` as a comma-separated list without spaces; a space after the comma
 * would stay in the code and miss the table. With "paid,preparing" and `quoted` the Russian result
 * is "«оплачен» или «готовится»". The quote function is applied to each word before joining, so
 * the "or" stays outside the quotes. An absent `from` yields a single empty word.
 */
const statuses = (p: MessageParams, w: Vocabulary, quote: (s: string) => string = (s) => s) =>
  String(p.from ?? "")
    .split(",")
    .map((s) => quote(word(w.status, s)))
    .join(w.or);

/**
 * Passed to `statuses` by the Russian and Kazakh texts; the English one leaves the words bare
 * because they read as part of its sentence.
 */
const quoted = (s: string) => `«${s}»`;

/** The card statuses a change may start from, in words. */
const cardStatuses = (p: MessageParams, w: Vocabulary) =>
  String(p.from_list ?? "")
    .split(",")
    .map((s) => word(w.card, s))
    .join(w.or);

/**
 * Kept without a type annotation and checked with `satisfies` at the end, so that the exact keys
 * survive for MessageKey while p and w still get their types. The office texts are spread into the
 * middle: a key of the same name below the spread replaces the office text, and one above it is
 * replaced. A placeholder in braces has to match a parameter name the caller passes, which the
 * compiler does not check.
 */
const ru = {
  unauthorized: "Нужна авторизация",
  "unauthorized:device": "Нужен действующий токен устройства (X-Device-Token)",
  "unauthorized:bearer": "Нужен токен входа (Authorization: Bearer)",
  "unauthorized:expired": "Вход больше не действует, войдите снова",
  "unauthorized:inactive": "Сотрудник неактивен",
  "unauthorized:card_lost": "Карта, с которой выполнен вход, отмечена как потерянная",
  "unauthorized:card_blocked": "Карта, с которой выполнен вход, заблокирована",
  "unauthorized:card_rebound": "Карта, с которой выполнен вход, привязана к другому сотруднику",
  "unauthorized:card_changed": "Карта, с которой выполнен вход, с тех пор менялась; войдите снова",
  "unauthorized:channel": "Этот токен не может слушать заказы этой столовой",
  // The profile code goes through the vocabulary: "kds" gives "Терминал «кухня» не может выполнять
  // эту операцию".
  forbidden: (p, w) => `Терминал «${word(w.profile, p.profile)}» не может выполнять эту операцию`,
  bad_request: "Запрос не может быть обработан",
  "bad_request:url": "Неверный адрес запроса",
  "bad_request:http": "Запрос не по протоколу HTTP",
  headers_too_large: "Заголовки запроса слишком большие",
  request_timeout: "Тело запроса не пришло за {seconds} с",
  "request_timeout:http": "Запрос не пришёл целиком вовремя",
  body_aborted: "Передача тела запроса прервана",
  body_too_large: "Тело запроса больше {max} байт",
  invalid_json: "Тело запроса — не JSON",
  "invalid_json:utf8": "Тело запроса — не текст UTF-8",
  invalid_body: "Неверные данные: {issues}",
  "invalid_body:pickup_at": "pickup_at: нужны дата и время в формате ISO 8601",
  invalid_query: "Неверные параметры запроса: {issues}",
  "invalid_query:status": "Неизвестный статус заказа: {status}",
  invalid_idempotency_key: "Idempotency-Key: от 1 до {max} видимых символов ASCII",
  idempotency_key_reused:
    "Этот Idempotency-Key уже использован для другого запроса; для нового заказа нужен новый ключ",
  not_found: "Здесь нет {method} {path}",
  "not_found:photo": "Такого фото нет",
  "not_found:channel": "Здесь нет канала заказов",
  internal_error: "Сбой сервера; всё, что не было сохранено, не изменилось",
  database_unavailable: "Сервер не может связаться со своей базой данных",
  database_busy: "База данных занята другой программой; повторите через {seconds} с, ничего не изменилось",
  storage_full: "На диске сервера нет места; запрос ничего не изменил. Сообщите администратору",
  "too_many_attempts:card": "Слишком много запросов по картам; повторите через {seconds} с",
  total_too_large: "Сумма заказа больше допустимой ({max})",
  card_not_found: "Карта не зарегистрирована",
  "card_not_found:id": "Нет карты с таким id",
  card_lost: "Карта отмечена как потерянная",
  card_blocked: "Карта заблокирована",
  card_not_bound: "Карта не привязана к сотруднику",
  card_not_own: "Подтвердите заказ своей картой",
  card_required: "Для списания со счёта нужна карта сотрудника",
  "card_required:confirm": "Подтвердите заказ своей картой",
  card_already_exists: "Эта карта уже зарегистрирована",
  // Names the state the card is in, so that the reader sees why it cannot be restored: status
  // "active_bound" ends the sentence with "активна".
  card_not_lost: (p, w) => `Восстановить можно только потерянную карту; эта карта ${word(w.card, p.status)}`,
  employee_inactive: "Сотрудник неактивен",
  employee_not_found: "Нет сотрудника с таким id",
  personnel_no_taken: "Табельный номер {number} уже занят",
  category_not_found: "Нет категории сотрудников с таким id",
  query_too_short: "Введите хотя бы 2 символа",
  canteen_not_found: "Нет столовой с таким id",
  "canteen_not_found:qr": "Ни у одной столовой нет такого QR-кода",
  canteen_not_allowed: "{employee} не может пользоваться столовой «{canteen}»",
  wrong_canteen: "Этот терминал продаёт только в своей столовой",
  menu_not_found: "У столовой «{canteen}» нет меню на сегодня",
  item_not_on_menu: "Позиции {id} нет в сегодняшнем меню",
  item_not_found: "Позиции {id} нет среди блюд и комплексов столовой",
  offline_not_allowed: "Продажа без связи возможна только на кассе за наличные или банковскую карту",
  invalid_offline_at: "offline_at: нужно время продажи в формате ISO 8601, не позже текущего",
  item_stopped: "«{name}» в стоп-листе",
  "item_stopped:combo": "«{name}»: «{dish}» в стоп-листе",
  qty_exceeds_available: "«{name}»: осталось порций: {left}, заказано: {ordered}",
  "qty_exceeds_available:combo": "«{name}»: «{dish}» — осталось порций: {left}, нужно: {ordered}",
  "invalid_qty:line": "Строка {line}: количество — целое число порций больше 0",
  "invalid_qty:max": "Строка {line}: не больше {max} порций",
  invalid_qty: "Количество должно быть числом больше 0",
  // The profile is translated but the channel is shown as its raw code, as in the other two
  // languages.
  invalid_channel: (p, w) => `Терминал «${word(w.profile, p.profile)}» не продаёт по каналу «${p.channel}»`,
  "invalid_channel:client": "Заказы из приложения идут по каналу «mobile_qr» или «mobile_preorder»",
  payment_method_not_allowed: "Наличные и оплату банковской картой записывает только касса",
  no_account: "У сотрудника нет счёта для списания",
  insufficient_funds: "На счёте {balance}, к оплате {total}",
  preorder_not_available: "Столовая «{canteen}» не принимает предзаказы",
  pickup_required: "Для предзаказа здесь нужно время получения",
  pickup_in_past: "Время получения уже прошло",
  pickup_too_far: "Время получения дальше чем через двое суток",
  order_not_found: "В столовой этого терминала нет заказа с таким id",
  // Takes three parameters: `status` is where the order is, `action` what was asked, `from` the
  // statuses that allow it. For "paid", "mark-ready" and "preparing" the text is "Статус заказа
  // «оплачен»; «отметить готовым» можно только при статусе «готовится»".
  invalid_transition: (p, w) =>
    `Статус заказа «${word(w.status, p.status)}»; «${word(w.action, p.action)}» можно только при статусе ${statuses(p, w, quoted)}`,
  not_entitled: "{employee}: спецпитание «{product}» не положено",
  quota_exceeded: "«{product}»: на сегодня осталось {left} {unit}",
  too_many_attempts: "Слишком много неверных PIN; попробуйте через {seconds} с",
  invalid_pin: "Неверный PIN",
  "invalid_pin:locked": "Неверный PIN; следующая попытка через {seconds} с",
  invalid_pairing_token: "Код привязки неизвестен, уже использован или истёк",
  terminal_not_found: "Нет терминала с таким профилем и столовой",
  "invalid_amount:balance": "balance: сумма вида 950.00",
  "invalid_amount:milk": "milk: литры, например 1.5",
  ...officeRu,
  "order_not_found:id": "Нет заказа с таким id",
  order_already_cancelled: "Заказ уже отменён",
  invalid_reason: "Нужна причина: от 1 до {max} символов",
  "invalid_amount:topup":
    "Сумма пишется числом больше 0 с точкой, не более 2 знаков после неё: 5000 или 5000.50",
  "invalid_amount:signed": "Поправка пишется числом со знаком, не равным 0: -150.00 или +20",
  below_zero: "Баланс {balance}; поправка на {amount} сделала бы его меньше нуля",
  invalid_table: "Такой таблицы в отчёте нет; есть: {tables}",
  menu_file_type: "Меню загружается из файла .csv или .json",
  manager_canteens: "Управляющему нужна хотя бы одна столовая",
  "forbidden:employee": "Этот сотрудник не относится к вашим столовым",
  "card_not_found:uid": "Нет карты с UID {uid}",
  // Parameters set straight into a template literal, here `employee`, show as "undefined" when the
  // caller leaves them out, unlike those that pass through `word`.
  employee_status_same: (p, w) => `Сотрудник ${p.employee} уже ${word(w.employee, p.status)}`,
  // Uses the feminine card words, so "lost" gives "Карта 04ab уже потеряна".
  card_status_same: (p, w) => `Карта ${p.uid} уже ${word(w.card, p.status)}`,
  // Reads the allowed statuses from `from_list`, while the English text of the same key uses
  // `from` and `done` as ready wording. A caller has to pass both sets, because it is the language
  // of the request that decides which are read.
  card_status_from: (p, w) =>
    `Карта ${p.uid} ${word(w.card, p.status)}; это можно сделать, только если она ${cardStatuses(p, w)}`,
  cannot_deactivate_self: "Свою учётную запись отключить нельзя",
  menu_exists: "На эти дни меню уже есть: {days}; отметьте «заменить»",
  menu_week_same: "Неделю с {week} нельзя скопировать в неё же: выберите другую неделю или столовую",
  menu_week_empty: "На неделе с {week} нет ни одного меню — копировать нечего",
  "payroll:number": "Строка {line}: нет табельного номера",
  "payroll:employee": "Строка {line}: нет сотрудника с табельным номером {number}",
  "payroll:inactive": "Строка {line}: сотрудник {employee} неактивен",
  "payroll:amount": "Строка {line}: «{amount}» — не сумма больше 0 (не более 2 знаков после точки)",
  "payroll:reason": "Строка {line}: нет причины или она длиннее {max} символов",
  "payroll:file": "{text}",
  payroll_empty: "В файле нет ни одной строки начисления",
  payroll_too_long: "В файле больше {max} строк",
  payroll_rejected: "Плохих строк в файле: {count}; ничего не записано",
  payroll_changed: "Файл изменился после предпросмотра; проверьте его ещё раз",
  "invalid_range:day": "Дни отчёта пишутся как ГГГГ-ММ-ДД: «{from}», «{to}»",
  "invalid_range:order": "Начало отчёта ({from}) позже его конца ({to})",
  "invalid_range:long": "Отчёт охватывает не больше {max} дней",
} satisfies Record<string, Text>;

/**
 * The union of the Russian keys, office ones included. Passing an unknown key to detailText or
 * codeOf is thus a compile error, and a new message starts with its Russian text.
 */
export type MessageKey = keyof typeof ru;

/**
 * The annotation requires a text for each Russian key, so a translation missing both here and in
 * officeKk does not compile. It does not compare placeholders: a text that drops or misspells one
 * still passes the type check, so these have to be matched by hand.
 */
const kk: Record<MessageKey, Text> = {
  unauthorized: "Авторизация қажет",
  "unauthorized:device": "Жарамды құрылғы токені (X-Device-Token) қажет",
  "unauthorized:bearer": "Кіру токені (Authorization: Bearer) қажет",
  "unauthorized:expired": "Кіру енді жарамсыз, қайта кіріңіз",
  "unauthorized:inactive": "Қызметкер белсенді емес",
  "unauthorized:card_lost": "Кіруге пайдаланылған карта жоғалған деп белгіленген",
  "unauthorized:card_blocked": "Кіруге пайдаланылған карта бұғатталған",
  "unauthorized:card_rebound": "Кіруге пайдаланылған карта басқа қызметкерге тіркелген",
  "unauthorized:card_changed": "Кіруге пайдаланылған карта содан бері өзгерді; қайта кіріңіз",
  "unauthorized:channel": "Бұл токен осы асхананың тапсырыстарын тыңдай алмайды",
  // The profile stands before its noun in Kazakh, which is why sentences are whole per language
  // and not assembled from translated pieces.
  forbidden: (p, w) => `«${word(w.profile, p.profile)}» терминалы бұл әрекетті орындай алмайды`,
  bad_request: "Сұрауды өңдеу мүмкін емес",
  "bad_request:url": "Сұрау мекенжайы қате",
  "bad_request:http": "Сұрау HTTP хаттамасына сай емес",
  headers_too_large: "Сұрау тақырыптары тым үлкен",
  request_timeout: "Сұрау денесі {seconds} с ішінде келмеді",
  "request_timeout:http": "Сұрау уақытында толық келмеді",
  body_aborted: "Сұрау денесін жіберу үзілді",
  body_too_large: "Сұрау денесі {max} байттан үлкен",
  invalid_json: "Сұрау денесі JSON емес",
  "invalid_json:utf8": "Сұрау денесі UTF-8 мәтіні емес",
  invalid_body: "Деректер қате: {issues}",
  "invalid_body:pickup_at": "pickup_at: ISO 8601 пішіміндегі күн мен уақыт қажет",
  invalid_query: "Сұрау параметрлері қате: {issues}",
  "invalid_query:status": "Тапсырыстың белгісіз күйі: {status}",
  invalid_idempotency_key: "Idempotency-Key: 1-ден {max}-ге дейін көрінетін ASCII таңбасы",
  idempotency_key_reused: "Бұл Idempotency-Key басқа сұрауға пайдаланылған; жаңа тапсырысқа жаңа кілт қажет",
  not_found: "Мұнда {method} {path} жоқ",
  "not_found:photo": "Мұндай сурет жоқ",
  "not_found:channel": "Мұнда тапсырыстар арнасы жоқ",
  internal_error: "Сервер ақауы; сақталмаған ештеңе өзгермеді",
  database_unavailable: "Сервер өз дерекқорына қосыла алмайды",
  database_busy:
    "Дерекқорды басқа бағдарлама пайдаланып жатыр; {seconds} с кейін қайталаңыз, ештеңе өзгермеді",
  storage_full: "Сервер дискісінде орын жоқ; сұрау ештеңені өзгертпеді. Әкімшіге хабарлаңыз",
  "too_many_attempts:card": "Карта бойынша сұраулар тым көп; {seconds} с кейін қайталаңыз",
  total_too_large: "Тапсырыс сомасы рұқсат етілгеннен көп ({max})",
  card_not_found: "Карта тіркелмеген",
  "card_not_found:id": "Мұндай id бар карта жоқ",
  card_lost: "Карта жоғалған деп белгіленген",
  card_blocked: "Карта бұғатталған",
  card_not_bound: "Карта қызметкерге тіркелмеген",
  card_not_own: "Тапсырысты өз картаңызбен растаңыз",
  card_required: "Шоттан есептен шығару үшін қызметкердің картасы қажет",
  "card_required:confirm": "Тапсырысты өз картаңызбен растаңыз",
  card_already_exists: "Бұл карта бұрын тіркелген",
  // The status word closes the sentence, so the card words must work as predicates: "lost" is
  // "жоғалған", "blocked" is "бұғатталған".
  card_not_lost: (p, w) =>
    `Тек жоғалған картаны қайта белсендіруге болады; бұл карта ${word(w.card, p.status)}`,
  employee_inactive: "Қызметкер белсенді емес",
  employee_not_found: "Мұндай id бар қызметкер жоқ",
  personnel_no_taken: "{number} табель нөмірі бос емес",
  category_not_found: "Мұндай id бар қызметкерлер санаты жоқ",
  query_too_short: "Кемінде 2 таңба енгізіңіз",
  canteen_not_found: "Мұндай id бар асхана жоқ",
  "canteen_not_found:qr": "Бұл QR коды бар асхана жоқ",
  canteen_not_allowed: "{employee} «{canteen}» асханасын пайдалана алмайды",
  wrong_canteen: "Бұл терминал тек өз асханасында сатады",
  menu_not_found: "«{canteen}» асханасында бүгінгі мәзір жоқ",
  item_not_on_menu: "{id} позициясы бүгінгі мәзірде жоқ",
  item_not_found: "{id} позициясы асхананың тағамдары мен кешендерінің арасында жоқ",
  offline_not_allowed: "Байланыссыз сату тек кассада қолма-қол ақшаға немесе банк картасына мүмкін",
  invalid_offline_at: "offline_at: сату уақыты ISO 8601 пішімінде, қазіргі уақыттан кеш емес болуы керек",
  item_stopped: "«{name}» қолда жоқ",
  "item_stopped:combo": "«{name}»: «{dish}» қолда жоқ",
  qty_exceeds_available: "«{name}»: қалған порция: {left}, тапсырыс: {ordered}",
  "qty_exceeds_available:combo": "«{name}»: «{dish}» — қалған порция: {left}, қажет: {ordered}",
  "invalid_qty:line": "{line}-жол: саны 0-ден үлкен бүтін порция болуы керек",
  "invalid_qty:max": "{line}-жол: {max} порциядан аспауы керек",
  invalid_qty: "Саны 0-ден үлкен сан болуы керек",
  // For a "pos" terminal and the channel "kiosk" this gives "«касса» терминалы «kiosk» арнасы
  // бойынша сатпайды".
  invalid_channel: (p, w) =>
    `«${word(w.profile, p.profile)}» терминалы «${p.channel}» арнасы бойынша сатпайды`,
  "invalid_channel:client":
    "Қосымшадан тапсырыстар «mobile_qr» немесе «mobile_preorder» арнасы арқылы беріледі",
  payment_method_not_allowed: "Қолма-қол және банк картасымен төлемді тек касса жазады",
  no_account: "Қызметкердің есептен шығаратын шоты жоқ",
  insufficient_funds: "Шотта {balance}, төлеуге {total}",
  preorder_not_available: "«{canteen}» асханасы алдын ала тапсырыс қабылдамайды",
  pickup_required: "Мұнда алдын ала тапсырысқа алып кету уақыты қажет",
  pickup_in_past: "Алып кету уақыты өтіп кетті",
  pickup_too_far: "Алып кету уақыты екі тәуліктен аспауы керек",
  order_not_found: "Бұл терминалдың асханасында мұндай id бар тапсырыс жоқ",
  // The case ending sits on "күйінде" after the list, so the quoted status words can stay
  // uninflected, whether there is one of them or several joined by "немесе".
  invalid_transition: (p, w) =>
    `Тапсырыс күйі «${word(w.status, p.status)}»; «${word(w.action, p.action)}» тек ${statuses(p, w, quoted)} күйінде мүмкін`,
  not_entitled: "{employee}: «{product}» арнайы тамағы қарастырылмаған",
  quota_exceeded: "«{product}»: бүгінге {left} {unit} қалды",
  too_many_attempts: "Қате PIN тым көп; {seconds} с кейін қайталаңыз",
  invalid_pin: "PIN қате",
  "invalid_pin:locked": "PIN қате; келесі әрекет {seconds} с кейін",
  invalid_pairing_token: "Байланыстыру коды белгісіз, пайдаланылған немесе мерзімі өткен",
  terminal_not_found: "Мұндай профилі мен асханасы бар терминал жоқ",
  "invalid_amount:balance": "balance: 950.00 түріндегі сома",
  "invalid_amount:milk": "milk: литр, мысалы 1.5",
  ...officeKk,
  "order_not_found:id": "Мұндай id бар тапсырыс жоқ",
  order_already_cancelled: "Тапсырыстан бас тартылып қойған",
  invalid_reason: "Себебі қажет: 1-ден {max} таңбаға дейін",
  "invalid_amount:topup":
    "Сома 0-ден үлкен сан болып, нүктеден кейін 2 таңбадан аспай жазылады: 5000 немесе 5000.50",
  "invalid_amount:signed": "Түзету 0-ге тең емес таңбалы санмен жазылады: -150.00 немесе +20",
  below_zero: "Баланс {balance}; {amount} түзетуі оны нөлден төмен түсірер еді",
  invalid_table: "Есепте мұндай кесте жоқ; бары: {tables}",
  menu_file_type: "Мәзір .csv немесе .json файлынан жүктеледі",
  manager_canteens: "Басқарушыға кемінде бір асхана қажет",
  "forbidden:employee": "Бұл қызметкер сіздің асханаларыңызға жатпайды",
  "card_not_found:uid": "{uid} UID бар карта жоқ",
  // The employee text comes first here and last but one in Russian; since parameters are read by
  // name, their order in the sentence is free.
  employee_status_same: (p, w) => `${p.employee} қызметкері қазірдің өзінде ${word(w.employee, p.status)}`,
  // With uid "04ab" and status "lost" this reads "04ab картасы қазірдің өзінде жоғалған".
  card_status_same: (p, w) => `${p.uid} картасы қазірдің өзінде ${word(w.card, p.status)}`,
  // The list stands inside the sentence, before "болғанда", so it must hold no closing punctuation
  // of its own. From "active_bound" alone it becomes "белсенді"; two statuses would be joined by
  // "немесе".
  card_status_from: (p, w) =>
    `${p.uid} картасы ${word(w.card, p.status)}; бұл әрекет карта ${cardStatuses(p, w)} болғанда ғана мүмкін`,
  cannot_deactivate_self: "Өз есептік жазбаңызды өшіруге болмайды",
  menu_exists: "Бұл күндерге мәзір бар: {days}; «ауыстыру» белгісін қойыңыз",
  menu_week_same: "{week} басталатын аптаны өзіне көшіруге болмайды: басқа аптаны не асхананы таңдаңыз",
  menu_week_empty: "{week} басталатын аптада бірде-бір мәзір жоқ — көшіретін ештеңе жоқ",
  "payroll:number": "{line}-жол: табель нөмірі жоқ",
  "payroll:employee": "{line}-жол: {number} табель нөмірі бар қызметкер жоқ",
  "payroll:inactive": "{line}-жол: {employee} қызметкері белсенді емес",
  "payroll:amount": "{line}-жол: «{amount}» 0-ден асатын сома емес (нүктеден кейін 2 таңбадан артық емес)",
  "payroll:reason": "{line}-жол: себебі жоқ немесе {max} таңбадан ұзын",
  "payroll:file": "{text}",
  payroll_empty: "Файлда бірде-бір толықтыру жолы жоқ",
  payroll_too_long: "Файлда {max} жолдан көп",
  payroll_rejected: "Файлдағы қате жолдар: {count}; ештеңе жазылған жоқ",
  payroll_changed: "Алдын ала қараудан кейін файл өзгерді; оны қайта тексеріңіз",
  "invalid_range:day": "Есеп күндері ЖЖЖЖ-АА-КК түрінде жазылады: «{from}», «{to}»",
  "invalid_range:order": "Есептің басы ({from}) соңынан ({to}) кейін",
  "invalid_range:long": "Есеп {max} күннен аспайды",
};

/**
 * Held to the same key set as the Kazakh table. Several keys that are functions in the other
 * languages are plain strings here, which is allowed because Text is chosen per entry; such a
 * string prints its parameters untranslated.
 */
const en: Record<MessageKey, Text> = {
  unauthorized: "Authorization is required",
  "unauthorized:device": "A valid X-Device-Token is required",
  "unauthorized:bearer": "A bearer token is required",
  "unauthorized:expired": "The sign-in is not valid any more; sign in again",
  "unauthorized:inactive": "The employee is not active",
  "unauthorized:card_lost": "The card this sign-in was made with is marked as lost",
  "unauthorized:card_blocked": "The card this sign-in was made with is blocked",
  "unauthorized:card_rebound": "The card this sign-in was made with is bound to another employee",
  "unauthorized:card_changed": "The card this sign-in was made with has changed since; sign in again",
  "unauthorized:channel": "The token may not listen to this canteen",
  // Gives "A kitchen terminal may not use this operation" for the profile "kds".
  forbidden: (p, w) => `A ${word(w.profile, p.profile)} terminal may not use this operation`,
  bad_request: "The request cannot be served",
  "bad_request:url": "The request address is malformed",
  "bad_request:http": "The request is not valid HTTP",
  headers_too_large: "The request headers are too large",
  request_timeout: "The request body did not arrive within {seconds} s",
  "request_timeout:http": "The request did not arrive in full in time",
  body_aborted: "The upload of the request body was aborted",
  body_too_large: "Body is larger than {max} bytes",
  invalid_json: "Body is not valid JSON",
  "invalid_json:utf8": "Body is not UTF-8 text",
  invalid_body: "Invalid data: {issues}",
  "invalid_body:pickup_at": "pickup_at: not an ISO 8601 date and time",
  invalid_query: "Invalid query: {issues}",
  "invalid_query:status": "Unknown order status: {status}",
  invalid_idempotency_key: "Idempotency-Key: 1 to {max} visible ASCII characters",
  idempotency_key_reused: "This Idempotency-Key was used for another request; a new order needs a new key",
  not_found: "No {method} {path} here",
  "not_found:photo": "No such photo",
  "not_found:channel": "No live channel here",
  internal_error: "The server failed; the request changed nothing it had not saved",
  database_unavailable: "The server cannot reach its database",
  database_busy: "The database is busy with another program; try again in {seconds} s, nothing was changed",
  storage_full: "The server's disk is full; the request changed nothing. Tell the administrator",
  "too_many_attempts:card": "Too many card look-ups; try again in {seconds} s",
  total_too_large: "The order's total is above the limit ({max})",
  card_not_found: "This card is not registered",
  "card_not_found:id": "No card with this id",
  card_lost: "This card is marked as lost",
  card_blocked: "This card is blocked",
  card_not_bound: "This card is not bound to an employee",
  card_not_own: "Confirm the order with your own card",
  card_required: "Charging an account needs the employee's card",
  "card_required:confirm": "Confirm the order with your card",
  card_already_exists: "This card is already registered",
  // Needs just `status`; "blocked" gives "this one is blocked".
  card_not_lost: (p, w) => `Only a lost card can be reactivated; this one is ${word(w.card, p.status)}`,
  employee_inactive: "The employee is not active",
  employee_not_found: "No employee with this id",
  personnel_no_taken: "Personnel number {number} is already taken",
  category_not_found: "No employee category with this id",
  query_too_short: "Type at least 2 characters",
  canteen_not_found: "No canteen with this id",
  "canteen_not_found:qr": "No canteen has this QR code",
  canteen_not_allowed: "{employee} may not use the canteen «{canteen}»",
  wrong_canteen: "This terminal sells only for its own canteen",
  menu_not_found: "«{canteen}» has no menu today",
  item_not_on_menu: "{id} is not on today's menu",
  item_not_found: "{id} is none of the canteen's dishes or combos",
  offline_not_allowed:
    "A sale without the connection is possible only at the register, for cash or bank card",
  invalid_offline_at: "offline_at: the time of the sale in ISO 8601, not later than now",
  item_stopped: "«{name}» is on the stop list",
  "item_stopped:combo": "«{name}»: «{dish}» is on the stop list",
  qty_exceeds_available: "«{name}»: {left} portions left, {ordered} ordered",
  "qty_exceeds_available:combo": "«{name}»: «{dish}» has {left} portions left, {ordered} needed",
  "invalid_qty:line": "Line {line}: quantity must be a whole number of portions above 0",
  "invalid_qty:max": "Line {line}: at most {max} portions",
  invalid_qty: "The quantity must be a number above 0",
  // The channel code is set in straight quotes, so a "pos" terminal asked for "kiosk" answers: A
  // register terminal does not sell on "kiosk".
  invalid_channel: (p, w) => `A ${word(w.profile, p.profile)} terminal does not sell on "${p.channel}"`,
  "invalid_channel:client": `Orders from the app use "mobile_qr" or "mobile_preorder"`,
  payment_method_not_allowed: "Only a register records cash and bank-card sales",
  no_account: "The employee has no account to charge",
  insufficient_funds: "The balance is {balance}, the order costs {total}",
  preorder_not_available: "«{canteen}» takes no pre-orders",
  pickup_required: "A pre-order here needs a pickup time",
  pickup_in_past: "The pickup time has passed",
  pickup_too_far: "The pickup time is more than two days ahead",
  order_not_found: "No order with this id in this terminal's canteen",
  // Calls `statuses` without a quote function, so the words flow into the sentence: "The order is
  // paid; to mark ready it must be preparing". The action words therefore have to be bare verbs
  // that can follow "to".
  invalid_transition: (p, w) =>
    `The order is ${word(w.status, p.status)}; to ${word(w.action, p.action)} it must be ${statuses(p, w)}`,
  not_entitled: "{employee} is not entitled to «{product}»",
  quota_exceeded: "«{product}»: {left} {unit} left today",
  too_many_attempts: "Too many wrong PINs; try again in {seconds} s",
  invalid_pin: "Wrong PIN",
  "invalid_pin:locked": "Wrong PIN; next attempt in {seconds} s",
  invalid_pairing_token: "The pairing code is unknown, used or expired",
  terminal_not_found: "No terminal of this profile and canteen",
  "invalid_amount:balance": "balance: a decimal amount such as 950.00",
  "invalid_amount:milk": "milk: litres, such as 1.5",
  ...officeEn,
  "order_not_found:id": "No order with this id",
  order_already_cancelled: "The order is already cancelled",
  invalid_reason: "A reason of 1 to {max} characters is needed",
  "invalid_amount:topup":
    "The amount is a number above 0 with a point and at most 2 decimals: 5000 or 5000.50",
  "invalid_amount:signed": "A correction is a signed number other than 0: -150.00 or +20",
  below_zero: "The balance is {balance}; a correction of {amount} would take it below zero",
  invalid_table: "The report has no such table; it has: {tables}",
  menu_file_type: "A menu is read from a .csv or .json file",
  manager_canteens: "A manager needs at least one canteen",
  "forbidden:employee": "This employee belongs to none of your canteens",
  "card_not_found:uid": "No card has the UID {uid}",
  employee_status_same: "{employee} is {status} already",
  card_status_same: "Card {uid} is {status} already",
  card_status_from: "Card {uid} is {status}; only a {from} card can be {done}",
  cannot_deactivate_self: "You cannot deactivate your own account",
  menu_exists: "These days have a menu already: {days}; tick «replace»",
  menu_week_same: "The week of {week} cannot be copied onto itself: choose another week or canteen",
  menu_week_empty: "The week of {week} has no menu at all: nothing to copy",
  "payroll:number": "Line {line}: the personnel number is missing",
  "payroll:employee": "Line {line}: no employee with personnel number {number}",
  "payroll:inactive": "Line {line}: {employee} is not active",
  "payroll:amount": "Line {line}: «{amount}» is not an amount above 0 (at most 2 decimals, with a point)",
  "payroll:reason": "Line {line}: the reason is missing or longer than {max} characters",
  "payroll:file": "{text}",
  payroll_empty: "The file holds no top-up lines",
  payroll_too_long: "The file has more than {max} lines",
  payroll_rejected: "Bad lines in the file: {count}; nothing was written",
  payroll_changed: "The file changed since the preview; check it again",
  "invalid_range:day": "Report days are written YYYY-MM-DD: «{from}», «{to}»",
  "invalid_range:order": "The report starts ({from}) after it ends ({to})",
  "invalid_range:long": "A report covers at most {max} days",
};

/**
 * Widens the Russian table from its exact literal type to the same shape as the others, so that
 * detailText can look up any language and key and get a Text. It has to stand after the three
 * tables, since constants cannot be read before they are set.
 */
const TABLES: Readonly<Record<Language, Record<MessageKey, Text>>> = { ru, kk, en };

/** The error code of a message key: the key up to its variant. */
export function codeOf(key: MessageKey): string {
  // The first colon decides: "unauthorized:card_lost" gives "unauthorized", while "forbidden" has
  // no colon and is its own code. Several texts can therefore share one code, and a variant can be
  // added or renamed without clients seeing a different code. The part before the colon is what
  // they see.
  const colon = key.indexOf(":");
  return colon < 0 ? key : key.slice(0, colon);
}

/** The detail text of `key` in `language`, placeholders filled by plain replacement. */
export function detailText(language: Language, key: MessageKey, params: MessageParams = {}): string {
  // Both lookups are complete by type, so there is no fallback to another language here; a key
  // forced in by a cast would give undefined and fail at the replacement below.
  const text = TABLES[language][key];
  // Functions get the words of the same language as the sentence and do their own insertion, so
  // their result is returned without a second pass for placeholders.
  if (typeof text === "function") return text(params, WORDS[language]);
  // A replacement function is used so that "$&" or similar inside a value, such as a dish name, is
  // inserted literally. The text is scanned once, so braces within a value are not expanded
  // either. Only undefined counts as absent: 0 is printed as "0", and a placeholder without a
  // value stays visible as "{name}".
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    params[name] === undefined ? whole : String(params[name]),
  );
}

/**
 * Keyed by the type names that Zod reports as expected. A type that is not listed is shown under
 * Zod's own name, so an entry is needed just for types that should be translated.
 */
const TYPE_NAMES: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  ru: { string: "текст", number: "число", boolean: "да или нет", array: "список", object: "объект" },
  kk: { string: "мәтін", number: "сан", boolean: "иә немесе жоқ", array: "тізім", object: "нысан" },
  en: {
    string: "a text",
    number: "a number",
    boolean: "true or false",
    array: "a list",
    object: "an object",
  },
};

/**
 * The inner keys are plain strings to the compiler, so it does not notice one missing in a
 * language. describeIssues reads them with "!", and a missing "small" would make it throw while
 * building the answer. A new kind of problem needs its text in all three languages.
 */
const ISSUE_TEXTS: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  ru: {
    type: "ожидается {expected}",
    missing: "обязательное поле",
    small: "слишком мало или коротко (минимум {limit})",
    big: "слишком много или длинно (максимум {limit})",
    value: "допустимо: {values}",
    other: "недопустимое значение",
  },
  kk: {
    type: "{expected} қажет",
    missing: "міндетті өріс",
    small: "тым аз немесе қысқа (ең азы {limit})",
    big: "тым көп немесе ұзын (ең көбі {limit})",
    value: "рұқсат етілгені: {values}",
    other: "жарамсыз мән",
  },
  en: {
    type: "expected {expected}",
    missing: "required",
    small: "too small or short (at least {limit})",
    big: "too big or long (at most {limit})",
    value: "allowed: {values}",
    other: "invalid value",
  },
};

/** The first few problems of a failed check, each as "path: what is wrong", in `language`. */
export function describeIssues(language: Language, error: z.ZodError): string {
  // The language is fixed once for the whole list, so the parts of one answer cannot differ in
  // language.
  const texts = ISSUE_TEXTS[language];
  // Unlike detailText, an unknown placeholder is replaced by nothing. Templates and values are
  // both chosen in this function, so the names are expected to match.
  const fill = (text: string, values: Record<string, string>) =>
    text.replace(/\{(\w+)\}/g, (_w, name: string) => values[name] ?? "");
  // Takes the first five issues in the order of the check and drops the rest without saying so;
  // this keeps the answer short when a long list is wrong in every line. An error without issues
  // gives an empty string.
  return error.issues
    .slice(0, 5)
    .map((issue) => {
      // Array positions count from 0 and are joined like names, so the path ["items", 0, "qty"]
      // reads "items.0.qty". An empty path means the value as a whole was wrong and is called
      // "body".
      const where = issue.path.length ? issue.path.join(".") : "body";
      let what: string;
      // Zod reports an absent field and one of the wrong type with the same code; the input tells
      // them apart. With the body { canteen_id: 7, items: [] }, canteen_id has the input 7 and
      // reads "ожидается текст", while channel has none and reads "обязательное поле". This relies
      // on the issue carrying its input: an issue without it is described as a missing field.
      if (issue.code === "invalid_type") {
        what =
          issue.input === undefined
            ? texts.missing!
            : fill(texts.type!, { expected: TYPE_NAMES[language][issue.expected] ?? issue.expected });
      } else if (issue.code === "too_small") {
        // One text serves numbers, strings and lists, hence "too small or short". For an empty
        // list with a minimum of 1 the limit becomes "1". String() is needed because the limit is
        // not a string and `fill` takes strings.
        what = fill(texts.small!, { limit: String(issue.minimum) });
      } else if (issue.code === "too_big") {
        // The counterpart for an upper limit, with the highest allowed value or length as {limit}.
        what = fill(texts.big!, { limit: String(issue.maximum) });
      } else if (issue.code === "invalid_value") {
        // Lists the allowed values as they must be sent, untranslated, since the client has to use
        // exactly these. Each is turned into a string first because allowed values need not be
        // strings.
        what = fill(texts.value!, { values: issue.values.map((v) => String(v)).join(", ") });
      } else {
        // Catches the remaining codes, such as a failed format or an unknown key, without their
        // details. Zod's own message is not used because it would not follow the language of the
        // request.
        what = texts.other!;
      }
      // The path stays as it is in the body in any language, so a developer can find the field.
      // Joined by "; ", the three problems of the example above make one line that fits into
      // "Неверные данные: {issues}".
      return `${where}: ${what}`;
    })
    .join("; ");
}
