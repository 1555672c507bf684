import ButtonBase from "@mui/material/ButtonBase";
import Stack from "@mui/material/Stack";
import { alpha } from "@mui/material/styles";
import { SUPPORTED_LOCALES, useI18n } from "../i18n";
import { TOUCH_MIN } from "../theme";

export interface LangPickerProps {
  /** The language code shown as selected. */
  current: string;
  /** Called with the tapped code, also when it is already the current one. */
  onChanged: (code: string) => void;
}

/** The small RU / KK / EN switch of the start screen, the register and the client app. */
export function LangPicker({ current, onChanged }: LangPickerProps) {
  const i18n = useI18n();
  return (
    <Stack direction="row" role="group" aria-label={i18n.t("common.language")}>
      {SUPPORTED_LOCALES.map((code) => {
        const selected = code === current;
        return (
          <ButtonBase
            key={code}
            aria-pressed={selected}
            onClick={() => onChanged(code)}
            sx={(theme) => ({
              minWidth: TOUCH_MIN,
              minHeight: TOUCH_MIN,
              px: 1,
              borderRadius: 1,
              fontSize: 13,
              fontWeight: 700,
              letterSpacing: 0.5,
              color: selected ? theme.palette.primary.main : theme.palette.text.secondary,
              bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : "transparent",
            })}
          >
            {code.toUpperCase()}
          </ButtonBase>
        );
      })}
    </Stack>
  );
}
