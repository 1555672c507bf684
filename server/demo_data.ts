// The demo site: one canteen of each type, a Russian menu, staff with cards for every case the screens show.
// Pure data (no Node-only imports), so the browser-test fixtures can import the same identifiers.

import type { CanteenType, CardStatus, TerminalProfile } from "./vocabulary";

/**
 * The keys tie this data together: menus, employees and terminals name canteens by key, while the
 * id serves as the identifier. MENUS is a Record over this union, so a new key does not compile
 * until it has a menu. CANTEENS is a plain array, so a canteen missing there is not caught that
 * way.
 */
export type CanteenKey = "worker" | "director" | "admin" | "hazard" | "pickup";

/** Short names of the terminal profiles, for terminal names made up by the server. */
export const PROFILE_LABELS: Readonly<Record<TerminalProfile, string>> = {
  mobile: "Стойка",
  pos: "Касса",
  kds: "Кухня",
  handout: "Раздача",
  hazard: "Спецпитание",
  kiosk: "Киоск",
  card_bind: "Привязка карт",
};

/** The terminals' PIN on the demo site: the setting NUVRA_DEMO_PIN, "1234" when it is not set. */
export function demoPin(env: Record<string, string | undefined> = process.env): string {
  // Trimming comes before the test below, so a value made only of spaces counts as not set. An
  // unset variable stays undefined through the optional call.
  const pin = env.NUVRA_DEMO_PIN?.trim();
  // The test is on the string, not on a number, so a PIN of "0000" is kept as it is. " 4321 "
  // gives "4321".
  return pin ? pin : "1234";
}

/**
 * Rows of this shape have to fit the canteens table in server/db.ts, where the type is limited to
 * five values and the QR token is unique.
 */
export interface DemoCanteen {
  key: CanteenKey;
  id: string;
  name: string;
  /**
   * Not interchangeable with `key`: the canteen keyed "pickup" has the type "pickup_point", while
   * the other four use the same word for both.
   */
  type: CanteenType;
  building: string;
  /**
   * The qr_token column is UNIQUE, so two canteens with the same token cannot both be stored.
   */
  qrToken: string;
}

/**
 * canteenOf takes the first entry whose key matches, so each key belongs here exactly once. A
 * second entry with the same key would never reach DEMO.
 */
export const CANTEENS: readonly DemoCanteen[] = [
  {
    key: "worker",
    id: "c-worker",
    name: "Столовая №1",
    type: "worker",
    building: "Корпус А, 1 этаж",
    qrToken: "qr-lunch-101",
  },
  {
    key: "director",
    id: "c-director",
    name: "Директорская",
    type: "director",
    building: "Административный корпус, 3 этаж",
    qrToken: "qr-director-201",
  },
  {
    key: "admin",
    id: "c-admin",
    name: "Административная",
    type: "admin",
    building: "Административный корпус, 1 этаж",
    qrToken: "qr-admin-301",
  },
  {
    key: "hazard",
    id: "c-hazard",
    name: "Вредное производство",
    type: "hazard",
    building: "Цех №3",
    qrToken: "qr-hazard-401",
  },
  {
    key: "pickup",
    id: "c-pickup",
    name: "Точка выдачи",
    type: "pickup_point",
    building: "Проходная №2",
    qrToken: "qr-pickup-501",
  },
];

/**
 * Employees and hazard limits take their category names from this `key` union, so renaming one
 * here makes the stale uses fail to compile.
 */
export interface DemoCategory {
  key: "workers" | "itr" | "hazard" | "management";
  id: string;
  /**
   * Unique in the employee_categories table, apart from the id, so a new category needs its own
   * code as well.
   */
  code: string;
  name: string;
}

/**
 * DEMO.categories is built from this list through a cast to a full Record. Dropping an entry would
 * still compile, and reading that category from DEMO would then give undefined.
 */
export const EMPLOYEE_CATEGORIES: readonly DemoCategory[] = [
  { key: "workers", id: "cat-workers", code: "WORKERS", name: "Рабочие" },
  { key: "itr", id: "cat-itr", code: "ITR", name: "ИТР" },
  { key: "hazard", id: "cat-hazard", code: "HAZARD", name: "Вредные условия" },
  { key: "management", id: "cat-management", code: "MANAGEMENT", name: "Руководство" },
];

/**
 * Dish categories have no short key, unlike dishes and combos: a dish points at one by its full
 * id, such as "dc-soups".
 */
export interface DemoDishCategory {
  id: string;
  name: string;
  sortOrder: number;
  /** Picks the drawing of the generated photos. */
  art: "soup" | "main" | "side" | "salad" | "bakery" | "drink";
}

/**
 * The ids are repeated as plain strings in the DISHES calls, which the compiler does not compare.
 * A dish with an unknown category id would break the foreign key on dishes.category_id when it is
 * stored.
 */
export const DISH_CATEGORIES: readonly DemoDishCategory[] = [
  { id: "dc-soups", name: "Супы", sortOrder: 1, art: "soup" },
  { id: "dc-mains", name: "Горячие блюда", sortOrder: 2, art: "main" },
  { id: "dc-sides", name: "Гарниры", sortOrder: 3, art: "side" },
  { id: "dc-salads", name: "Салаты", sortOrder: 4, art: "salad" },
  { id: "dc-bakery", name: "Выпечка", sortOrder: 5, art: "bakery" },
  { id: "dc-drinks", name: "Напитки", sortOrder: 6, art: "drink" },
];

export interface DemoDish {
  /**
   * The name by which combos, menu entries and HUES refer to the dish. It must be unique, because
   * `refs` keeps one entry per key.
   */
  key: string;
  id: string;
  name: string;
  description: string;
  /**
   * The id of a DISH_CATEGORIES entry, prefix included, not a short key.
   */
  categoryId: string;
  /** Usual price in whole tenge; a canteen's menu may differ. */
  price: number;
  /** Colour of the drawn photo (hue, 0–359). */
  hue: number;
}

/**
 * Looked up by dish key while DISHES is being built, so this constant has to stay above that list:
 * a `const` read before its line has run throws. A key that matches no dish is simply never read.
 */
const HUES: Record<string, number> = {
  borsch: 355,
  chicken_soup: 45,
  solyanka: 15,
  shurpa: 30,
  plov: 35,
  kiev_cutlet: 40,
  stroganoff: 22,
  manty: 42,
  baked_fish: 28,
  lagman: 18,
  mashed_potatoes: 50,
  buckwheat: 25,
  rice: 48,
  steamed_vegetables: 100,
  olivier: 55,
  vinaigrette: 340,
  caesar: 90,
  fresh_salad: 110,
  samsa: 35,
  potato_pie: 36,
  baursak: 38,
  poppy_bun: 40,
  kompot: 15,
  tea: 25,
  americano: 24,
  mors: 350,
  ayran: 200,
};

/**
 * Builds one DISHES row and derives two of its fields from the key: the id by prefix and the hue
 * by lookup. The price comes before the description here, the reverse of their order in DemoDish.
 * dish("borsch", …, 950, …) gives the id "d-borsch" and the hue 355.
 */
function dish(key: string, name: string, categoryId: string, price: number, description: string): DemoDish {
  // `??` falls back to 30 only when the key has no hue. With `||` a hue of 0, which is a valid
  // colour at the start of the range, would be turned into 30 too.
  return { key, id: `d-${key}`, name, description, categoryId, price, hue: HUES[key] ?? 30 };
}

/**
 * The calls run once, when the module loads. Changing a dish's key also changes its id and hue
 * lookup, and the combos and menus that name it must follow, since they hold keys as unchecked
 * strings.
 */
export const DISHES: readonly DemoDish[] = [
  dish("borsch", "Борщ с говядиной", "dc-soups", 950, "Свёкла, капуста, говядина, сметана, 300 г"),
  dish("chicken_soup", "Куриный суп с лапшой", "dc-soups", 800, "Домашняя лапша, курица, 300 г"),
  dish("solyanka", "Солянка мясная", "dc-soups", 1100, "Копчёности, оливки, лимон, 300 г"),
  dish("shurpa", "Шурпа из баранины", "dc-soups", 1200, "Баранина, овощи, зелень, 350 г"),
  dish("plov", "Плов по-узбекски", "dc-mains", 1500, "Рис, говядина, морковь, нут, 300 г"),
  dish("kiev_cutlet", "Котлета по-киевски", "dc-mains", 1400, "Куриное филе, сливочное масло, 150 г"),
  dish("stroganoff", "Бефстроганов", "dc-mains", 1600, "Говядина в сливочном соусе, 150 г"),
  dish("manty", "Манты (4 шт.)", "dc-mains", 1300, "Баранина с луком, сметана"),
  dish("baked_fish", "Хек запечённый", "dc-mains", 1450, "Хек, овощи, сыр, 150 г"),
  dish("lagman", "Лагман", "dc-mains", 1350, "Тянутая лапша, говядина, овощи, 350 г"),
  dish("mashed_potatoes", "Картофельное пюре", "dc-sides", 450, "Сливочное масло, молоко, 180 г"),
  dish("buckwheat", "Гречка с маслом", "dc-sides", 400, "180 г"),
  dish("rice", "Рис отварной", "dc-sides", 400, "180 г"),
  dish("steamed_vegetables", "Овощи на пару", "dc-sides", 500, "Брокколи, морковь, цветная капуста, 150 г"),
  dish("olivier", "Салат «Оливье»", "dc-salads", 650, "Картофель, горошек, курица, майонез, 150 г"),
  dish("vinaigrette", "Винегрет", "dc-salads", 550, "Свёкла, картофель, огурец, 150 г"),
  dish("caesar", "Салат «Цезарь» с курицей", "dc-salads", 1200, "Романо, курица, пармезан, сухарики, 180 г"),
  dish("fresh_salad", "Салат из свежих овощей", "dc-salads", 600, "Огурцы, помидоры, зелень, 150 г"),
  dish("samsa", "Самса с говядиной", "dc-bakery", 500, "Слоёное тесто, говядина, лук"),
  dish("potato_pie", "Пирожок с картошкой", "dc-bakery", 250, "Жареный, 90 г"),
  dish("baursak", "Баурсаки (5 шт.)", "dc-bakery", 300, "Пышные, к чаю"),
  dish("poppy_bun", "Булочка с маком", "dc-bakery", 280, "Сдобная, 100 г"),
  dish("kompot", "Компот из сухофруктов", "dc-drinks", 250, "250 мл"),
  dish("tea", "Чай чёрный", "dc-drinks", 150, "250 мл, сахар по желанию"),
  dish("americano", "Кофе американо", "dc-drinks", 450, "200 мл"),
  dish("mors", "Морс клюквенный", "dc-drinks", 350, "250 мл"),
  dish("ayran", "Айран", "dc-drinks", 300, "250 мл"),
];

/**
 * A combo is sold at a price of its own, never summed from its dishes. The first lunch costs 2500,
 * while its four dishes at their usual prices come to 950 + 1400 + 450 + 250 = 3050.
 */
export interface DemoCombo {
  key: string;
  id: string;
  name: string;
  /**
   * Whole tenge, as for dishes. A menu entry may replace it: "light" is 1500 here, and 1800 in the
   * director canteen.
   */
  price: number;
  /**
   * Dish keys without quantities. The combo_items table allows one row per combo and dish and
   * counts portions in its qty column, so naming a dish twice here would not fit as two rows.
   */
  dishes: readonly string[];
}

/**
 * Combo keys are looked up apart from dish keys, because a menu entry says which of the two it
 * means. The `dishes` strings have to match keys in DISHES; the compiler accepts any string.
 */
export const COMBOS: readonly DemoCombo[] = [
  {
    key: "lunch1",
    id: "k-lunch1",
    name: "Комплексный обед №1",
    price: 2500,
    dishes: ["borsch", "kiev_cutlet", "mashed_potatoes", "kompot"],
  },
  {
    key: "lunch2",
    id: "k-lunch2",
    name: "Комплексный обед №2",
    price: 2300,
    dishes: ["chicken_soup", "plov", "fresh_salad", "tea"],
  },
  {
    key: "light",
    id: "k-light",
    name: "Лёгкий обед",
    price: 1500,
    dishes: ["caesar", "mors"],
  },
];

/**
 * One line of a canteen's menu. menu_items allows a dish or combo once per menu, so a second line
 * for the same one, say at another price, cannot be stored beside the first.
 */
export interface DemoMenuEntry {
  /**
   * A key from DISHES or COMBOS, depending on `type`, not the prefixed id.
   */
  ref: string;
  type: "dish" | "combo";
  /** Price in whole tenge; the dish's or combo's usual price when absent. */
  price?: number;
  /** Portions left for the day; absent means no limit. */
  qty?: number;
  /**
   * Absent means on sale. This is separate from `qty`: the director canteen's fresh salad is
   * stopped and has no portion limit at all.
   */
  stopped?: boolean;
}

/**
 * Makes a dish line for MENUS. `Omit` keeps callers from passing ref or type in `extra`, which
 * matters because the spread comes last and would overwrite them. d("shurpa", { qty: 8 }) gives
 * ref "shurpa", type "dish" and qty 8, with no price, so the usual 1200 applies.
 */
function d(ref: string, extra: Omit<DemoMenuEntry, "ref" | "type"> = {}): DemoMenuEntry {
  return { ref, type: "dish", ...extra };
}
/**
 * The same for a combo: k("light", { price: 1800 }) gives type "combo" with its own price, and
 * k("light") leaves the price at the combo's usual 1500.
 */
function k(ref: string, extra: Omit<DemoMenuEntry, "ref" | "type"> = {}): DemoMenuEntry {
  return { ref, type: "combo", ...extra };
}

/** Today's menu of each canteen; the same menu is laid out again for every new day. */
export const MENUS: Readonly<Record<CanteenKey, readonly DemoMenuEntry[]>> = {
  worker: [
    k("lunch1"),
    k("lunch2", { qty: 40 }),
    d("borsch"),
    d("chicken_soup"),
    d("solyanka", { stopped: true }),
    d("shurpa", { qty: 8 }),
    d("plov"),
    d("kiev_cutlet"),
    d("manty", { qty: 12 }),
    d("lagman"),
    d("baked_fish", { stopped: true }),
    d("mashed_potatoes"),
    d("buckwheat"),
    d("rice"),
    d("olivier"),
    d("vinaigrette"),
    d("fresh_salad"),
    d("samsa", { qty: 20 }),
    d("potato_pie"),
    d("baursak"),
    d("poppy_bun", { stopped: true }),
    d("kompot"),
    d("tea"),
    d("americano"),
    d("mors"),
  ],
  director: [
    k("light", { price: 1800 }),
    d("shurpa", { price: 1500 }),
    d("solyanka", { price: 1400 }),
    d("stroganoff", { price: 1900 }),
    d("baked_fish", { price: 1750, qty: 6 }),
    d("kiev_cutlet", { price: 1700 }),
    d("steamed_vegetables", { price: 600 }),
    d("rice", { price: 500 }),
    d("caesar", { price: 1400 }),
    d("fresh_salad", { price: 750, stopped: true }),
    d("americano", { price: 550 }),
    d("mors", { price: 450 }),
    d("tea", { price: 250 }),
  ],
  admin: [
    k("lunch1", { price: 2600 }),
    k("light"),
    d("borsch"),
    d("chicken_soup"),
    d("stroganoff"),
    d("kiev_cutlet"),
    d("lagman", { qty: 10 }),
    d("buckwheat"),
    d("mashed_potatoes"),
    d("caesar"),
    d("olivier", { stopped: true }),
    d("fresh_salad"),
    d("poppy_bun"),
    d("americano"),
    d("tea"),
    d("mors"),
  ],
  hazard: [
    k("lunch1"),
    d("borsch"),
    d("shurpa"),
    d("plov", { qty: 15 }),
    d("manty"),
    d("buckwheat"),
    d("rice"),
    d("vinaigrette"),
    d("samsa"),
    d("potato_pie", { stopped: true }),
    d("kompot"),
    d("tea"),
    d("ayran"),
  ],
  pickup: [
    k("lunch2"),
    k("light"),
    d("plov", { qty: 10 }),
    d("manty"),
    d("olivier"),
    d("caesar", { stopped: true }),
    d("samsa", { qty: 25 }),
    d("potato_pie"),
    d("baursak"),
    d("poppy_bun"),
    d("americano"),
    d("kompot"),
    d("ayran"),
  ],
};

/**
 * The limits hang on employee categories, not on people: an employee comes under one through the
 * `categories` list. A category left out of `limits` has no figure for the product, which is not
 * the same as a limit of 0.
 */
export interface DemoHazardProduct {
  key: string;
  id: string;
  name: string;
  unit: string;
  /** Daily limit per employee category key. */
  limits: Partial<Record<DemoCategory["key"], number>>;
}

/**
 * Each limit here belongs to the "hazard" category, so just the two employees who carry it, e-1005
 * and e-1010, come under these quotas.
 */
export const HAZARD_PRODUCTS: readonly DemoHazardProduct[] = [
  { key: "milk", id: "hp-milk", name: "Молоко 2,5% 0,5 л", unit: "шт.", limits: { hazard: 1 } },
  { key: "kefir", id: "hp-kefir", name: "Кефир 1% 0,5 л", unit: "шт.", limits: { hazard: 1 } },
  { key: "juice", id: "hp-juice", name: "Сок с мякотью 0,2 л", unit: "шт.", limits: { hazard: 2 } },
];

/**
 * An employee without a card has no such object at all; there is no status for "none".
 */
export interface DemoCard {
  /**
   * Lower-case hexadecimal bytes without separators, the form to which the card migration in
   * server/db.ts brings stored UIDs. Those here have 14 digits, which is 7 bytes. The cards table
   * keeps them unique.
   */
  uid: string;
  status: CardStatus;
}

/**
 * A person together with their accounts, card and rights. Optional fields mean the thing is
 * absent, not zero: no `lpp` or `milk` says nothing is given for that account, while the "0.00"
 * balance of e-1011 is a real value.
 */
export interface DemoEmployee {
  id: string;
  /**
   * Text, and unique in the employees table. DEMO.employees repeats the number and the full name
   * as literals, so a change here has to be made there too.
   */
  personnelNo: string;
  fullName: string;
  position: string;
  department: string;
  /**
   * A person may be in several at once: e-1005 is both "workers" and "hazard", and the second is
   * what brings the hazard limits.
   */
  categories: readonly DemoCategory["key"][];
  /**
   * Keys of CANTEENS, stored as one link per employee and canteen, so a key should not be repeated
   * in the list.
   */
  canteens: readonly CanteenKey[];
  /** Regular account balance in tenge, as the decimal text. */
  balance: string;
  /** LPP passes left this period. */
  lpp?: number;
  /** Milk litres left this period, as the decimal text. */
  milk?: string;
  /**
   * Left out for e-1012 and e-1013, who are there for binding a card. Calling cardOf for either of
   * them throws.
   */
  card?: DemoCard;
  /** What the demo page says this person is for. */
  purpose: string;
}

/**
 * DEMO picks people out of this list by id and names them by their role, such as `low` or
 * `blocked`. Changing a balance, status or canteen here still compiles but can make the role
 * untrue, so check the matching DEMO entry and its note. UIDs must also stay distinct from
 * UNBOUND_UIDS, or a card meant to be free would have an owner.
 */
export const EMPLOYEES: readonly DemoEmployee[] = [
  {
    id: "e-1001",
    personnelNo: "1001",
    fullName: "Ахметов Нурлан Серикович",
    position: "Оператор технологической установки",
    department: "Цех №1",
    categories: ["workers"],
    canteens: ["worker", "pickup"],
    balance: "25000.00",
    card: { uid: "04a1b2c3d4e501", status: "active_bound" },
    purpose: "Активная карта, большой баланс / active card, ample balance",
  },
  {
    id: "e-1002",
    personnelNo: "1002",
    fullName: "Смирнова Ольга Викторовна",
    position: "Инженер-технолог",
    department: "Технический отдел",
    categories: ["itr"],
    canteens: ["worker", "admin"],
    balance: "150.00",
    card: { uid: "04a1b2c3d4e502", status: "active_bound" },
    purpose: "Активная карта, мало денег (150 ₸) / active card, low balance",
  },
  {
    id: "e-1003",
    personnelNo: "1003",
    fullName: "Ким Денис Александрович",
    position: "Слесарь-ремонтник",
    department: "Ремонтно-механический цех",
    categories: ["workers"],
    canteens: ["worker"],
    balance: "8000.00",
    card: { uid: "04a1b2c3d4e503", status: "lost" },
    purpose: "Карта утеряна (можно вернуть на стойке привязки) / lost card, can be reactivated",
  },
  {
    id: "e-1004",
    personnelNo: "1004",
    fullName: "Жуматова Айгерим Болатовна",
    position: "Лаборант химического анализа",
    department: "Центральная лаборатория",
    categories: ["itr"],
    canteens: ["worker", "admin"],
    balance: "5000.00",
    card: { uid: "04a1b2c3d4e504", status: "blocked" },
    purpose: "Карта заблокирована / blocked card",
  },
  {
    id: "e-1005",
    personnelNo: "1005",
    fullName: "Петров Игорь Николаевич",
    position: "Аппаратчик",
    department: "Цех №3 (вредное производство)",
    categories: ["workers", "hazard"],
    canteens: ["worker", "hazard"],
    balance: "12000.00",
    lpp: 20,
    milk: "15.0",
    card: { uid: "04a1b2c3d4e505", status: "active_bound" },
    purpose:
      "Вредные условия: молоко, кефир, сок; ЛПП и молоко на счёте / hazard quotas, LPP and milk balances",
  },
  {
    id: "e-1006",
    personnelNo: "1006",
    fullName: "Сагинтаев Ерлан Маратович",
    position: "Директор по производству",
    department: "Дирекция",
    categories: ["management"],
    canteens: ["director", "admin", "worker"],
    balance: "50000.00",
    card: { uid: "04a1b2c3d4e506", status: "active_bound" },
    purpose: "Допуск в директорскую, предзаказ ко времени / director canteen, pre-orders with pickup time",
  },
  {
    id: "e-1007",
    personnelNo: "1007",
    fullName: "Иванова Мария Сергеевна",
    position: "Бухгалтер",
    department: "Бухгалтерия",
    categories: ["itr"],
    canteens: ["admin", "pickup"],
    balance: "9500.00",
    card: { uid: "04a1b2c3d4e507", status: "active_bound" },
    purpose: "Административная столовая и точка выдачи (предзаказы) / admin canteen and pickup point",
  },
  {
    id: "e-1008",
    personnelNo: "1008",
    fullName: "Нуржанов Бауыржан Канатович",
    position: "Машинист мостового крана",
    department: "Цех №2",
    categories: ["workers"],
    canteens: ["worker", "pickup"],
    balance: "3200.00",
    card: { uid: "04a1b2c3d4e508", status: "active_bound" },
    purpose: "Рабочий с точкой выдачи / worker with a pickup point",
  },
  {
    id: "e-1009",
    personnelNo: "1009",
    fullName: "Федорова Елена Павловна",
    position: "Специалист по охране труда",
    department: "Отдел охраны труда",
    categories: ["itr"],
    canteens: ["worker", "admin"],
    balance: "18000.00",
    card: { uid: "04a1b2c3d4e509", status: "active_bound" },
    purpose: "ИТР, административная столовая / office staff, admin canteen",
  },
  {
    id: "e-1010",
    personnelNo: "1010",
    fullName: "Омаров Тимур Русланович",
    position: "Электромонтёр",
    department: "Энергоцех",
    categories: ["workers", "hazard"],
    canteens: ["worker", "hazard"],
    balance: "7400.00",
    lpp: 10,
    milk: "8.5",
    card: { uid: "04a1b2c3d4e510", status: "active_bound" },
    purpose: "Вредные условия, второй сотрудник / second employee with hazard quotas",
  },
  {
    id: "e-1011",
    personnelNo: "1011",
    fullName: "Кузнецова Анна Игоревна",
    position: "Кладовщик",
    department: "Склад готовой продукции",
    categories: ["workers"],
    canteens: ["worker"],
    balance: "0.00",
    card: { uid: "04a1b2c3d4e511", status: "active_bound" },
    purpose: "Нулевой баланс / zero balance",
  },
  {
    id: "e-1012",
    personnelNo: "1012",
    fullName: "Есенова Динара Ержановна",
    position: "Главный бухгалтер",
    department: "Бухгалтерия",
    categories: ["management"],
    canteens: ["director", "admin"],
    balance: "30000.00",
    purpose: "Без карты: найдите по фамилии и привяжите карту / no card yet: search and bind one",
  },
  {
    id: "e-1013",
    personnelNo: "1013",
    fullName: "Беков Арман Жанатович",
    position: "Стажёр",
    department: "Цех №1",
    categories: ["workers"],
    canteens: ["worker"],
    balance: "2000.00",
    purpose: "Без карты, новый сотрудник / no card yet",
  },
];

/** Card UIDs that no record knows: for binding at the card desk. */
export const UNBOUND_UIDS: readonly string[] = ["04f0e1d2c3b401", "04f0e1d2c3b402", "04f0e1d2c3b403"];

/**
 * The profile alone does not identify a terminal, since several may share one; the canteen tells
 * them apart.
 */
export interface DemoTerminal {
  id: string;
  name: string;
  profile: TerminalProfile;
  /**
   * Absent for the card desk, which serves no single canteen; terminals.canteen_id allows null
   * accordingly.
   */
  canteen?: CanteenKey;
}

/**
 * There are three "pos" terminals and two "handout" ones, so a search by profile alone finds
 * whichever comes first. Every canteen named in DEFAULT_CANTEEN has a terminal of that profile
 * here, and a removal should keep it so. DEMO.terminals is this same array, not a copy.
 */
export const TERMINALS: readonly DemoTerminal[] = [
  { id: "t-mobile", name: "Стойка у проходной", profile: "mobile", canteen: "worker" },
  { id: "t-pos-worker", name: "Касса — Столовая №1", profile: "pos", canteen: "worker" },
  { id: "t-kds-worker", name: "Кухня — Столовая №1", profile: "kds", canteen: "worker" },
  { id: "t-handout-worker", name: "Раздача — Столовая №1", profile: "handout", canteen: "worker" },
  { id: "t-kiosk-worker", name: "Киоск — Столовая №1", profile: "kiosk", canteen: "worker" },
  { id: "t-hazard", name: "Выдача спецпитания — Цех №3", profile: "hazard", canteen: "hazard" },
  { id: "t-card-bind", name: "Бюро пропусков", profile: "card_bind" },
  { id: "t-pos-admin", name: "Касса — Административная", profile: "pos", canteen: "admin" },
  { id: "t-pos-director", name: "Касса — Директорская", profile: "pos", canteen: "director" },
  { id: "t-handout-pickup", name: "Выдача — Точка выдачи", profile: "handout", canteen: "pickup" },
];

/** The canteen a terminal of a profile normally stands in, for helpers that take no canteen. */
export const DEFAULT_CANTEEN: Readonly<Record<TerminalProfile, CanteenKey | undefined>> = {
  mobile: "worker",
  pos: "worker",
  kds: "worker",
  handout: "worker",
  hazard: "hazard",
  kiosk: "worker",
  card_bind: undefined,
};

/**
 * Finds the UID of an employee's card for DEMO.cards. It runs while the module loads, so a wrong
 * id stops the import at once instead of leaving undefined in a test's data.
 */
function cardOf(id: string): string {
  // The optional access joins two cases, an unknown id and an employee without a card; both leave
  // undefined and end in the same error.
  const card = EMPLOYEES.find((e) => e.id === id)?.card;
  if (!card) throw new Error(`demo employee ${id} has no card`);
  // Only the UID goes out. Whether the card is active, lost or blocked is told by the name of the
  // DEMO field alone.
  return card.uid;
}

/**
 * Gives DEMO a new object without the `key`, which is already the property name there.
 * canteenOf("pickup") has the id "c-pickup" and the type "pickup_point".
 */
function canteenOf(key: CanteenKey) {
  // The `!` is for the compiler only and checks nothing at run time: it relies on CANTEENS having
  // an entry for every key. Without one, the next line throws while the module loads.
  const c = CANTEENS.find((x) => x.key === key)!;
  // Fields are copied by name, so one added to DemoCanteen reaches DEMO only when it is added here
  // too.
  return { id: c.id, name: c.name, type: c.type, building: c.building, qrToken: c.qrToken };
}

/**
 * Turns a list into a lookup by key for DEMO, keeping just id and name. Dishes, combos and hazard
 * products all fit the constraint; refs(COMBOS).lunch1 has the id "k-lunch1" and no price.
 */
function refs<T extends { key: string; id: string; name: string }>(list: readonly T[]) {
  // With a repeated key the later entry wins silently. The cast types the result by any string, so
  // a misspelt key is not a compile error by itself and yields undefined at run time.
  return Object.fromEntries(list.map((x) => [x.key, { id: x.id, name: x.name }])) as Record<
    string,
    { id: string; name: string }
  >;
}

/** The identifiers tests and the demo page use. */
export const DEMO = {
  pin: demoPin(),
  canteens: {
    worker: canteenOf("worker"),
    director: canteenOf("director"),
    admin: canteenOf("admin"),
    hazard: canteenOf("hazard"),
    pickup: canteenOf("pickup"),
  },
  cards: {
    /** Active, 25 000 ₸, worker canteen and pickup point. */
    ample: cardOf("e-1001"),
    /** Active, 150 ₸. */
    low: cardOf("e-1002"),
    /** Marked lost. */
    lost: cardOf("e-1003"),
    /** Blocked. */
    blocked: cardOf("e-1004"),
    /** Active, hazard quotas (milk, kefir, juice), LPP and milk balances. */
    hazard: cardOf("e-1005"),
    /** Active, allowed at the director canteen (and admin, worker). */
    director: cardOf("e-1006"),
    /** Active, admin canteen and pickup point. */
    admin: cardOf("e-1007"),
    /** Active, worker canteen and pickup point. */
    pickup: cardOf("e-1008"),
    /** Active, zero balance. */
    zero: cardOf("e-1011"),
    /** UIDs no record knows, free to bind. */
    unbound: [...UNBOUND_UIDS],
  },
  employees: {
    ample: { id: "e-1001", fullName: "Ахметов Нурлан Серикович", personnelNo: "1001" },
    lost: { id: "e-1003", fullName: "Ким Денис Александрович", personnelNo: "1003" },
    hazard: { id: "e-1005", fullName: "Петров Игорь Николаевич", personnelNo: "1005" },
    director: { id: "e-1006", fullName: "Сагинтаев Ерлан Маратович", personnelNo: "1006" },
    noCard: { id: "e-1012", fullName: "Есенова Динара Ержановна", personnelNo: "1012" },
  },
  categories: Object.fromEntries(
    EMPLOYEE_CATEGORIES.map((c) => [c.key, { id: c.id, name: c.name }]),
  ) as Record<DemoCategory["key"], { id: string; name: string }>,
  dishes: refs(DISHES),
  combos: refs(COMBOS),
  hazardProducts: refs(HAZARD_PRODUCTS),
  terminals: TERMINALS,
};
