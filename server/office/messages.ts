// The office's refusals, in the three languages of every refusal (merged into the server's message tables).

type Params = Readonly<Record<string, string | number>>;
/**
 * A text is either a template or a function of the parameters. A name in braces, such as
 * {canteen}, stands for the parameter of that name given with the refusal: requireCanteenOf passes
 * `canteen` for "forbidden:canteen". The function form is for a text whose parameter must itself
 * be translated first, as with the role.
 */
type OfficeText = string | ((p: Params) => string);

/**
 * Keyed by language, then by the role as it is stored on the account ("manager", not its label).
 * The table is not typed against OfficeRole, so the compiler will not ask for a label when a role
 * is added; role() then shows the stored word.
 */
const ROLES = {
  ru: {
    administrator: "администратор",
    manager: "управляющий",
    accountant: "бухгалтер",
    viewer: "наблюдатель",
  },
  kk: { administrator: "әкімші", manager: "басқарушы", accountant: "бухгалтер", viewer: "бақылаушы" },
  en: { administrator: "administrator", manager: "manager", accountant: "accountant", viewer: "viewer" },
} as const;

/**
 * Finds the label for `p.role`: with role "manager" the Russian text reads «управляющий». The cast
 * lets an arbitrary string be looked up in the fixed table. A role without a label comes back as
 * it is, and a missing parameter gives an empty string, so building a refusal does not itself
 * fail.
 */
const role = (language: keyof typeof ROLES, p: Params) =>
  (ROLES[language] as Readonly<Record<string, string>>)[String(p.role)] ?? String(p.role ?? "");

/**
 * The Russian table sets which keys exist. `satisfies` checks every value as an OfficeText yet
 * keeps the exact keys for OfficeKey, where a Record<string, …> annotation would widen them to
 * string and the other two tables would no longer be checked. The keys are the codes given to
 * ApiError, colon part included, so renaming one here means renaming it where it is thrown.
 */
export const officeRu = {
  "unauthorized:office": "Войдите в офис",
  sign_in_failed: "Неверный логин или пароль",
  sign_in_throttled: "Слишком много неудачных входов; попробуйте через {seconds} с",
  "forbidden:role": (p: Params) => `Роли «${role("ru", p)}» это недоступно`,
  "forbidden:canteen": "Вы не управляете столовой «{canteen}»",
  "forbidden:origin": "Запрос с другого сайта отклонён",
  "forbidden:office_header": "Запрос без заголовка офиса отклонён",
  login_taken: "Логин «{login}» уже занят",
  invalid_login: "Логин: латинские буквы, цифры, «.», «_», «-», от 3 до 40 знаков",
  weak_password: "Пароль: не короче {min} знаков",
  office_user_not_found: "Нет учётной записи «{login}»",
  changed_meanwhile: "«{name}» уже изменили, пока страница была открыта; показано текущее состояние",
  menu_item_not_found: "В меню этого дня нет такой позиции (меню могли загрузить заново)",
  terminal_unknown: "Нет терминала «{id}»",
  nothing_to_revoke: "У терминала «{id}» нет ни устройства, ни кода привязки",
  "invalid_pin:format": "PIN: от 4 до 6 цифр",
  canteen_required: "Терминалу «{profile}» нужна столовая",
  invalid_portions: "Порции: целое число от 0 до 100000, пусто — без ограничения",
  invalid_product_code: "Код продукта «{code}»: только буквы, цифры, «_», «-» и «.», не длиннее 60 знаков",
  invalid_category_code: "Код категории «{code}»: только буквы, цифры, «_», «-» и «.», не длиннее 60 знаков",
  category_exists: "Категория «{code}» уже есть",
  invalid_card_uid: "«{uid}» — не UID карты",
  "card_taken:bound": "Карта {uid} уже привязана к сотруднику {owner}",
  card_taken: "Карта {uid} уже зарегистрирована",
  invalid_daily_quota: "Норма в день: число не меньше 0, например 1 или 0,5 (не «{daily}»)",
  special_product_not_found: "Нет спецпродукта «{code}»",
  "category_not_found:code": "Нет категории сотрудников «{code}»",
  employee_refused: "Сотрудник не сохранён: {problems}",
} satisfies Record<string, OfficeText>;

/**
 * Derived from the Russian table, so a new refusal starts there; the Kazakh and English tables
 * then fail to compile until they have it too.
 */
type OfficeKey = keyof typeof officeRu;

/**
 * The Record type demands each key of the Russian table and refuses extra ones. It does not look
 * inside the texts: a parameter renamed where the refusal is raised has to be renamed by hand in
 * the braces of all three tables.
 */
export const officeKk: Record<OfficeKey, OfficeText> = {
  "unauthorized:office": "Кеңсеге кіріңіз",
  sign_in_failed: "Логин немесе құпиясөз қате",
  sign_in_throttled: "Сәтсіз кіру әрекеттері тым көп; {seconds} с кейін қайталаңыз",
  "forbidden:role": (p: Params) => `«${role("kk", p)}» рөліне бұл қолжетімсіз`,
  "forbidden:canteen": "Сіз «{canteen}» асханасын басқармайсыз",
  "forbidden:origin": "Басқа сайттан келген сұрау қабылданбады",
  "forbidden:office_header": "Кеңсе тақырыбы жоқ сұрау қабылданбады",
  login_taken: "«{login}» логині бос емес",
  invalid_login: "Логин: латын әріптері, сандар, «.», «_», «-», 3-тен 40 таңбаға дейін",
  weak_password: "Құпиясөз кемінде {min} таңбадан тұруы керек",
  office_user_not_found: "«{login}» есептік жазбасы жоқ",
  changed_meanwhile: "Бет ашық тұрғанда «{name}» өзгертілді; қазіргі күйі көрсетілді",
  menu_item_not_found: "Осы күннің мәзірінде мұндай позиция жоқ (мәзір қайта жүктелген болуы мүмкін)",
  terminal_unknown: "«{id}» терминалы жоқ",
  nothing_to_revoke: "«{id}» терминалында құрылғы да, байланыстыру коды да жоқ",
  "invalid_pin:format": "PIN: 4-тен 6 цифрға дейін",
  canteen_required: "«{profile}» терминалына асхана керек",
  invalid_portions: "Порциялар: 0-ден 100000-ға дейінгі бүтін сан, бос — шектеусіз",
  invalid_product_code: "«{code}» өнім коды: тек әріптер, сандар, «_», «-» және «.», 60 таңбадан аспайды",
  invalid_category_code: "«{code}» санат коды: тек әріптер, сандар, «_», «-» және «.», 60 таңбадан аспайды",
  category_exists: "«{code}» санаты бар",
  invalid_card_uid: "«{uid}» карта UID-і емес",
  "card_taken:bound": "{uid} картасы {owner} қызметкеріне байланған",
  card_taken: "{uid} картасы тіркелген",
  invalid_daily_quota: "Күндік норма: 0-ден кем емес сан, мысалы 1 немесе 0,5 («{daily}» емес)",
  special_product_not_found: "«{code}» арнайы өнімі жоқ",
  "category_not_found:code": "«{code}» қызметкерлер санаты жоқ",
  employee_refused: "Қызметкер сақталмады: {problems}",
};

/**
 * Tests that send Accept-Language "en" compare refusals word for word, so rewording an English
 * text can break an assertion. As in the other tables, "forbidden:role" is a function, because the
 * role has to pass through role() with this table's own language before it goes into the sentence.
 */
export const officeEn: Record<OfficeKey, OfficeText> = {
  "unauthorized:office": "Sign in to the office",
  sign_in_failed: "Wrong login or password",
  sign_in_throttled: "Too many failed sign-ins; try again in {seconds} s",
  "forbidden:role": (p: Params) => `The role «${role("en", p)}» may not do this`,
  "forbidden:canteen": "You do not manage the canteen «{canteen}»",
  "forbidden:origin": "A request from another site is refused",
  "forbidden:office_header": "A request without the office's header is refused",
  login_taken: "The login «{login}» is taken",
  invalid_login: "Login: Latin letters, digits, “.”, “_”, “-”, 3 to 40 characters",
  weak_password: "Password: at least {min} characters",
  office_user_not_found: "There is no account «{login}»",
  changed_meanwhile: "«{name}» was changed by someone else meanwhile; it is shown as it is now",
  menu_item_not_found: "The day's menu has no such line (it may have been imported again)",
  terminal_unknown: "There is no terminal «{id}»",
  nothing_to_revoke: "The terminal «{id}» has no device and no pairing code",
  "invalid_pin:format": "PIN: 4 to 6 digits",
  canteen_required: "A «{profile}» terminal needs a canteen",
  invalid_portions: "Portions: a whole number from 0 to 100000, empty for no limit",
  invalid_product_code: 'Product code "{code}": letters, digits, "_", "-" and "." only, at most 60',
  invalid_category_code: 'Category code "{code}": letters, digits, "_", "-" and "." only, at most 60',
  category_exists: 'The category "{code}" exists already',
  invalid_card_uid: '"{uid}" is not a card UID',
  "card_taken:bound": "UID {uid} is already bound to {owner} (card {status})",
  card_taken: "UID {uid} is already registered (card {status})",
  invalid_daily_quota: 'Daily quota: a number of 0 or more, such as 1 or 0.5 (not "{daily}")',
  special_product_not_found: 'There is no product "{code}"',
  "category_not_found:code": 'There is no category "{code}"',
  employee_refused: "The employee is not saved: {problems}",
};
