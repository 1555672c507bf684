import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from "@mui/material";
import { type ChangeEvent, type InputHTMLAttributes, useId } from "react";

export interface TextInputProps {
  label?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  placeholder?: string;
  autoFocus?: boolean;
  autoComplete?: string;
  fullWidth?: boolean;
  error?: boolean;
  helperText?: string;
  htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<`aria-${string}`, string>;
  sx?: SxProps<Theme>;
}

/**
 * A one-line outlined text field for the screens every device loads first (start screen, card entry).
 * MUI's TextField also carries its select mode (menus, popovers) into the first download; this one does not.
 */
export function TextInput({
  label,
  value,
  onChange,
  type = "text",
  placeholder,
  autoFocus,
  autoComplete,
  fullWidth,
  error,
  helperText,
  htmlInput,
  sx,
}: TextInputProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} error={error} sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        value={value}
        onChange={onChange}
        type={type}
        placeholder={placeholder}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        label={label}
        inputProps={{ ...htmlInput, "aria-describedby": helperText ? helperId : undefined }}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
