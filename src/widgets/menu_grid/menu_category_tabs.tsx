import { Box, ButtonBase } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { memo } from "react";
import { colours, touchArea } from "../../theme";
import type { MenuCategory } from "./categories";

export interface MenuCategoryTabsProps {
  categories: readonly MenuCategory[];
  selectedId: string;
  onSelect: (id: string) => void;
}

/** The horizontally scrolling strip of category tabs; the selected one is filled with the accent colour. */
export const MenuCategoryTabs = memo(function MenuCategoryTabs({
  categories,
  selectedId,
  onSelect,
}: MenuCategoryTabsProps) {
  return (
    <Box
      role="tablist"
      sx={{
        height: 52,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: "6px",
        px: "10px",
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {categories.map((category) => {
        const selected = category.id === selectedId;
        return (
          <ButtonBase
            key={category.id}
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(category.id)}
            sx={{
              flexShrink: 0,
              // Drawn 44 high in the 52-pixel strip; the touch area around it is the full size.
              height: 44,
              px: 2,
              borderRadius: 22,
              ...touchArea,
              fontSize: 15,
              fontWeight: 600,
              whiteSpace: "nowrap",
              color: selected ? colours.onColour : colours.navy,
              // White text on the strong shade: legible at this size.
              bgcolor: selected ? colours.brandStrong : alpha(colours.brand, 0.08),
              transition: "background-color 120ms",
            }}
          >
            {category.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
});
