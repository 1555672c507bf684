// Special food (milk and the like for hazardous work): the products and each employee category's daily quota.

import { saveSpecialProduct, setSpecialQuota, specialCatalogue } from "../hazard_products";
import { formatMilli, parseScaled } from "../money";
import {
  type Command,
  commandLineActor,
  listCommand,
  neededOption,
  PROGRAM,
  required,
  UsageError,
} from "./cli";
import { codeOption } from "./lookup";

/**
 * The list command at the end prints one row per quota, so a product with quotas for two
 * categories takes two rows. A product without quotas still gets one row, with dashes for category
 * and amount, so that it does not vanish from the list.
 */
export const specialCommands: Command[] = [
  {
    group: "special",
    name: "product",
    summary: "add a special-food product, or rename one",
    options: {
      code: neededOption("CODE", "the product's code, e.g. milk"),
      name: neededOption("TEXT", "its name, e.g. “Молоко 2,5% 0,5 л”"),
      unit: neededOption("TEXT", "the unit staff hand out, e.g. “шт.”"),
    },
    database: "create",
    example: `${PROGRAM} special product --code milk --name "Молоко 2,5% 0,5 л" --unit "шт."`,
    // Adding and renaming are one command: `known` in the answer of `saveSpecialProduct` tells
    // which of the two happened and picks the word of the message.
    run(c) {
      const code = codeOption(required(c, "code"), "code");
      const name = required(c, "name");
      const unit = required(c, "unit");
      const { known } = saveSpecialProduct(c.db, commandLineActor(c), { code, name, unit }, c.now);
      c.io.out(`${known ? "Changed" : "Added"} the product ${code} «${name}» (${unit}).`);
    },
  },
  {
    group: "special",
    name: "quota",
    summary: "set how much of a product an employee category may get per day",
    details:
      "An employee of several categories gets the largest of their quotas. --daily 0 removes the quota.",
    options: {
      product: neededOption("CODE", "the product's code"),
      category: neededOption("CODE", "the employee category's code"),
      daily: neededOption("AMOUNT", "per employee per day, e.g. 1 or 0.5"),
    },
    database: "existing",
    example: `${PROGRAM} special quota --product milk --category hazard --daily 1`,
    run(c) {
      const dailyText = required(c, "daily");
      // The check runs before anything is saved, so a mistyped amount ends as a usage error that
      // quotes it. The 3 is the number of decimals kept: 0.5 becomes 500 thousandths.
      if (parseScaled(dailyText, 3) === undefined)
        throw new UsageError(`--daily "${dailyText}" is not an amount such as 1 or 0.5.`);
      // The amount goes on as the text typed. What comes back is the scaled number, along with the
      // product and category themselves, which lets the message show names where the options held
      // codes.
      const { product, category, daily } = setSpecialQuota(
        c.db,
        commandLineActor(c),
        { product: required(c, "product"), category: required(c, "category"), daily: dailyText },
        c.now,
      );
      // Zero is the removal case and needs its own sentence; any other amount is turned back from
      // thousandths, 500 printing as 0.5.
      c.io.out(
        daily === 0
          ? `«${category.name}» gets no «${product.name}» any more.`
          : `«${category.name}»: ${formatMilli(daily)} ${product.unit} of «${product.name}» per day.`,
      );
    },
  },
  listCommand(
    "special",
    "list the special-food products and their daily quotas",
    ["product", "name", "unit", "category", "per day"],
    (c) =>
      specialCatalogue(c.db).products.flatMap((p) =>
        p.quotas.length === 0
          ? [[p.id, p.name, p.unit, "—", "—"]]
          : p.quotas.map((q) => [p.id, p.name, p.unit, q.category, q.daily]),
      ),
    `No products yet. Add one: ${PROGRAM} special product --code milk --name NAME --unit "шт."`,
  ),
];
