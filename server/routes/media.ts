// Dish photos: small drawings made from the dish's category and name, so the demo needs no picture files.
import crypto from "node:crypto";
import type { Hono } from "hono";
import type { ServerContext } from "../context";
import { ApiError } from "../http";

/**
 * The first byte of the hash, 0 to 255, is spread over the colour circle: 255 * 1.41 is 359.55.
 * The same seed gives the same hue each time, so nothing has to be stored.
 */
function hue(seed: string): number {
  return crypto.createHash("sha1").update(seed).digest()[0]! * 1.41;
}

/**
 * Maps a category's art name to a function that draws it in a hue, on the 200 by 150 canvas that
 * dishSvg sets up. The functions return fragments only; the svg element and the background come
 * from dishSvg.
 */
const ART: Record<string, (h: number) => string> = {
  soup: (h) => `
    <ellipse cx="100" cy="86" rx="62" ry="14" fill="hsl(${h},55%,42%)"/>
    <path d="M38 86 Q100 150 162 86 Z" fill="#fff" stroke="#d9d4cc" stroke-width="3"/>
    <ellipse cx="100" cy="86" rx="58" ry="11" fill="hsl(${h},60%,48%)"/>
    <circle cx="84" cy="84" r="4" fill="hsl(${h + 40},70%,70%)"/><circle cx="112" cy="87" r="3" fill="#f4f0e6"/>
    <path d="M82 62 q-8 -10 0 -20 M100 60 q-8 -10 0 -20 M118 62 q-8 -10 0 -20" stroke="#fff" stroke-width="3"
      fill="none" stroke-linecap="round" opacity=".8"/>`,
  // Also the fallback for an art name not in this table, so this entry must stay.
  main: (h) => `
    <ellipse cx="100" cy="90" rx="70" ry="30" fill="#fff" stroke="#d9d4cc" stroke-width="3"/>
    <ellipse cx="100" cy="88" rx="52" ry="20" fill="#f3efe8"/>
    <ellipse cx="88" cy="84" rx="28" ry="13" fill="hsl(${h},55%,45%)"/>
    <ellipse cx="122" cy="90" rx="18" ry="9" fill="hsl(${h + 60},60%,60%)"/>
    <circle cx="108" cy="76" r="5" fill="hsl(110,45%,45%)"/>`,
  // The six dots step 9 units to the right from x = 78 to 123 and alternate between y = 80 and 86.
  side: (h) => `
    <ellipse cx="100" cy="90" rx="66" ry="28" fill="#fff" stroke="#d9d4cc" stroke-width="3"/>
    <ellipse cx="100" cy="84" rx="40" ry="18" fill="hsl(${h},45%,70%)"/>
    ${[0, 1, 2, 3, 4, 5]
      .map((i) => `<circle cx="${78 + i * 9}" cy="${80 + (i % 2) * 6}" r="3" fill="hsl(${h},40%,55%)"/>`)
      .join("")}`,
  salad: (h) => `
    <path d="M40 80 Q100 150 160 80 Z" fill="#fff" stroke="#d9d4cc" stroke-width="3"/>
    <circle cx="78" cy="76" r="14" fill="hsl(110,50%,45%)"/><circle cx="104" cy="70" r="15" fill="hsl(95,55%,52%)"/>
    <circle cx="128" cy="77" r="12" fill="hsl(120,45%,40%)"/><circle cx="96" cy="82" r="8" fill="hsl(${h},70%,55%)"/>
    <circle cx="118" cy="84" r="6" fill="hsl(5,75%,55%)"/>`,
  // The hue is held between 30 and 44 so that the crust stays brown: h = 200 gives 30 + 5 = 35.
  bakery: (h) => `
    <ellipse cx="100" cy="104" rx="64" ry="12" fill="#e9e2d6"/>
    <path d="M50 100 Q52 52 100 50 Q148 52 150 100 Z" fill="hsl(${30 + (h % 15)},65%,55%)"/>
    <path d="M70 76 q10 -8 20 0 M98 70 q10 -8 20 0 M122 78 q8 -6 14 0" stroke="hsl(30,60%,38%)" stroke-width="3"
      fill="none" stroke-linecap="round"/>`,
  // h + 120 may pass 360, which is harmless because CSS hues wrap around.
  drink: (h) => `
    <path d="M72 40 L128 40 L120 118 L80 118 Z" fill="#fff" stroke="#d9d4cc" stroke-width="3"/>
    <path d="M75 62 L125 62 L120 116 L80 116 Z" fill="hsl(${h},60%,50%)" opacity=".85"/>
    <rect x="104" y="24" width="5" height="44" rx="2" fill="hsl(${h + 120},60%,55%)" transform="rotate(12 106 46)"/>`,
};

/**
 * Builds the whole picture from the dish's id, art name and optional hue. A stored hue of 0 is
 * kept, since ?? falls back to the hash only for null or undefined. The id feeds the hash but is
 * not written into the markup.
 */
export function dishSvg(id: string, art: string, photoHue: number | null): string {
  const h = Math.round(photoHue ?? hue(id));
  const draw = ART[art] ?? ART.main!;
  // The background runs from the dish's hue to one 40 degrees further on; for h = 350 the second
  // is 390 % 360 = 30.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 150" width="400" height="300">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${h},60%,92%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},55%,82%)"/>
  </linearGradient></defs>
  <rect width="200" height="150" fill="url(#bg)"/>${draw(h)}
</svg>`;
}

/**
 * Adds two separate sources of dish pictures: stored photo bytes by dish id, and drawings
 * generated on request. Neither handler asks for a sign-in.
 */
export function registerMediaRoutes(app: Hono, ctx: ServerContext): void {
  // Photos the operator loaded; the address carries the version, so a photo may be cached for good.
  app.get("/media/photos/:id", (c) => {
    const row = ctx.db
      .prepare("SELECT content_type, bytes FROM dish_photos WHERE dish_id = ?")
      .get(c.req.param("id")) as { content_type: string; bytes: Buffer } | undefined;
    if (!row) throw new ApiError(404, "not_found:photo");
    // max-age is a year in seconds, and immutable tells the browser not to ask again even on
    // reload. A changed photo therefore shows only under a changed address.
    return c.body(new Uint8Array(row.bytes), 200, {
      "Content-Type": row.content_type,
      "Cache-Control": "public, max-age=31536000, immutable",
    });
  });

  app.get("/media/dishes/:file", (c) => {
    const file = c.req.param("file");
    // Only a name ending in .svg yields the dish id: "d1.svg" gives "d1".
    const id = file.endsWith(".svg") ? file.slice(0, -4) : "";
    // The LEFT JOIN keeps a dish whose category is missing, and COALESCE then gives it the main
    // drawing. A dish whose has_photo is not 1 gets a 404 even though a drawing could be made.
    const row = ctx.db
      .prepare(
        `SELECT d.id, d.photo_hue, COALESCE(c.art, 'main') AS art FROM dishes d LEFT JOIN dish_categories c ON c.id = d.category_id
          WHERE d.id = ? AND d.has_photo = 1`,
      )
      .get(id) as { id: string; art: string; photo_hue: number | null } | undefined;
    if (!row) throw new ApiError(404, "not_found:photo");
    // Cached for a day only, because the address stays the same when the dish's hue or its
    // category's art changes.
    return c.body(dishSvg(row.id, row.art, row.photo_hue), 200, {
      "Content-Type": "image/svg+xml; charset=utf-8",
      "Cache-Control": "public, max-age=86400",
    });
  });
}
