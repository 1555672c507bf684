// Special food (milk and the like for hazardous work): the products and each employee category's daily quota.
import { formatMilli, parseScaled } from "../money";
import { writeAudit } from "../office/audit";
import { type Command, commandLineActor, PROGRAM, Refusal, required, table, UsageError } from "./cli";
import { codeOption } from "./lookup";

export const specialCommands: Command[] = [
  {
    group: "special",
    name: "product",
    summary: "add a special-food product, or rename one",
    options: {
      code: { type: "string", value: "CODE", help: "the product's code, e.g. milk", required: true },
      name: { type: "string", value: "TEXT", help: "its name, e.g. “Молоко 2,5% 0,5 л”", required: true },
      unit: { type: "string", value: "TEXT", help: "the unit staff hand out, e.g. “шт.”", required: true },
    },
    database: "create",
    example: `${PROGRAM} special product --code milk --name "Молоко 2,5% 0,5 л" --unit "шт."`,
    run(c) {
      const code = codeOption(required(c, "code"), "code");
      const name = required(c, "name");
      const unit = required(c, "unit");
      const known = c.db
        .transaction(() => {
          const known = c.db.prepare("SELECT 1 FROM hazard_products WHERE id = ?").get(code) !== undefined;
          const sort = (
            c.db.prepare("SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM hazard_products").get() as {
              n: number;
            }
          ).n;
          c.db
            .prepare(
              `INSERT INTO hazard_products (id, name, unit, sort) VALUES (?, ?, ?, ?)
               ON CONFLICT(id) DO UPDATE SET name = excluded.name, unit = excluded.unit`,
            )
            .run(code, name, unit, sort);
          writeAudit(
            c.db,
            commandLineActor(c),
            {
              action: known ? "special_product.change" : "special_product.add",
              target: code,
              after: { name, unit },
            },
            c.now,
          );
          return known;
        })
        .immediate();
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
      product: { type: "string", value: "CODE", help: "the product's code", required: true },
      category: { type: "string", value: "CODE", help: "the employee category's code", required: true },
      daily: { type: "string", value: "AMOUNT", help: "per employee per day, e.g. 1 or 0.5", required: true },
    },
    database: "existing",
    example: `${PROGRAM} special quota --product milk --category hazard --daily 1`,
    run(c) {
      const dailyText = required(c, "daily");
      const daily = parseScaled(dailyText, 3);
      if (daily === undefined)
        throw new UsageError(`--daily "${dailyText}" is not an amount such as 1 or 0.5.`);
      const message = c.db
        .transaction(() => {
          const product = c.db
            .prepare("SELECT id, name, unit FROM hazard_products WHERE id = ?")
            .get(required(c, "product")) as { id: string; name: string; unit: string } | undefined;
          if (!product)
            throw new Refusal(`There is no product "${required(c, "product")}" (see: special list).`);
          const category = c.db
            .prepare("SELECT id, code, name FROM employee_categories WHERE code = ?")
            .get(required(c, "category")) as { id: string; code: string; name: string } | undefined;
          if (!category)
            throw new Refusal(`There is no category "${required(c, "category")}" (see: categories list).`);
          writeAudit(
            c.db,
            commandLineActor(c),
            {
              action: "special_quota.set",
              target: `${product.id}/${category.code}`,
              after: { daily: dailyText },
            },
            c.now,
          );
          if (daily === 0) {
            c.db
              .prepare("DELETE FROM hazard_limits WHERE product_id = ? AND category_id = ?")
              .run(product.id, category.id);
            return `«${category.name}» gets no «${product.name}» any more.`;
          }
          c.db
            .prepare(
              `INSERT INTO hazard_limits (product_id, category_id, daily_limit_milli) VALUES (?, ?, ?)
               ON CONFLICT(product_id, category_id) DO UPDATE SET daily_limit_milli = excluded.daily_limit_milli`,
            )
            .run(product.id, category.id, daily);
          return `«${category.name}»: ${formatMilli(daily)} ${product.unit} of «${product.name}» per day.`;
        })
        .immediate();
      c.io.out(message);
    },
  },
  {
    group: "special",
    name: "list",
    summary: "list the special-food products and their daily quotas",
    database: "existing",
    example: `${PROGRAM} special list`,
    run(c) {
      const rows = c.db
        .prepare(
          `SELECT p.id, p.name, p.unit, c.code, l.daily_limit_milli FROM hazard_products p
             LEFT JOIN hazard_limits l ON l.product_id = p.id LEFT JOIN employee_categories c ON c.id = l.category_id
            ORDER BY p.sort, p.name, c.code`,
        )
        .all() as Array<{
        id: string;
        name: string;
        unit: string;
        code: string | null;
        daily_limit_milli: number | null;
      }>;
      if (rows.length === 0) {
        c.io.out(`No products yet. Add one: ${PROGRAM} special product --code milk --name NAME --unit "шт."`);
        return;
      }
      c.io.out(
        table(
          ["product", "name", "unit", "category", "per day"],
          rows.map((r) => [
            r.id,
            r.name,
            r.unit,
            r.code ?? "—",
            r.daily_limit_milli === null ? "—" : formatMilli(r.daily_limit_milli),
          ]),
        ),
      );
    },
  },
];
