import { Fragment, memo } from "react";
import { useI18n } from "../../i18n";
import type { Portion } from "./portions";

/**
 * The line above the grid with the portions still to make: "Borsch 12 · Plov 8 · …". One line that scrolls
 * sideways when it is longer than the screen (by finger, or by the arrow keys once focused).
 */
export const PortionsStrip = memo(function PortionsStrip({ portions }: { portions: readonly Portion[] }) {
  const i18n = useI18n();
  if (portions.length === 0) return null;
  return (
    <div className="kds-portions-bar">
      <section
        className="kds-portions"
        data-testid="portions"
        aria-label={i18n.t("kds.portions")}
        // A strip wider than the screen scrolls; the keyboard reaches it too.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus
        tabIndex={0}
      >
        {portions.map((portion, index) => (
          <Fragment key={portion.name}>
            {index > 0 && (
              <span className="kds-portion-sep" aria-hidden="true">
                ·
              </span>
            )}
            <span className="kds-portion">
              {portion.name} <span className="kds-portion-qty">{portion.qty}</span>
            </span>
          </Fragment>
        ))}
      </section>
    </div>
  );
});
