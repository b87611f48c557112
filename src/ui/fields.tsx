import { InputAdornment, MenuItem, TextField, Typography } from "@mui/material";
import type { ComponentType, InputHTMLAttributes, ReactNode, Ref } from "react";

export interface DropdownItem {
  value: string;
  label: string;
}

/** A drop-down with a leading icon. A value that is none of the items selects nothing, and the hint shows. */
export function IconDropdown(props: {
  Icon: ComponentType;
  label: string;
  hint: string;
  items: DropdownItem[];
  value: string | undefined;
  onChange: (value: string) => void;
  dense?: boolean;
}) {
  const selected = props.items.some((i) => i.value === props.value) ? (props.value as string) : "";
  return (
    <TextField
      select
      fullWidth
      variant="standard"
      label={props.label}
      value={selected}
      size={props.dense ? "small" : "medium"}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          renderValue: (v: unknown): ReactNode =>
            v === "" ? (
              <Typography component="span" sx={{ opacity: 0.6 }}>
                {props.hint}
              </Typography>
            ) : (
              (props.items.find((i) => i.value === v)?.label ?? String(v))
            ),
          MenuProps: { slotProps: { list: { dense: props.dense } } },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <props.Icon />
            </InputAdornment>
          ),
        },
      }}
      sx={{ my: 1 }}
    >
      {props.items.map((i, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lists may hold a text twice; each entry still needs its own key
        <MenuItem key={n} value={i.value}>
          {i.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A text field with a leading icon, its hint as placeholder. */
export function IconField(props: {
  Icon: ComponentType;
  label: string;
  hint?: string;
  /** Without it, the field's value is the input component's own (see `input`). */
  value?: string;
  /** The input element drawn in the field, e.g. one that reads its value from a store. */
  input?: ComponentType<InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> }>;
  onChange?: (value: string) => void;
  onSubmit?: () => void;
  /** The keyboard: digits, or digits with a decimal point. */
  numeric?: boolean | "decimal";
  disabled?: boolean;
  readOnly?: boolean;
  multiline?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  end?: ReactNode;
  error?: string;
  /** Input hidden, as for a password. */
  hidden?: boolean;
}) {
  return (
    <TextField
      fullWidth
      variant="standard"
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      type={props.hidden ? "password" : "text"}
      disabled={props.disabled}
      multiline={props.multiline}
      autoFocus={props.autoFocus}
      inputRef={props.inputRef}
      autoComplete="off"
      error={props.error !== undefined}
      helperText={props.error}
      onChange={(e) => props.onChange?.(e.target.value)}
      onKeyDown={(e) => {
        // The keyboard's action key submits; in a field of many lines only when it is not a line break we keep.
        if (e.key === "Enter" && props.onSubmit && !props.multiline) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          inputMode: props.numeric === "decimal" ? "decimal" : props.numeric ? "numeric" : undefined,
          readOnly: props.readOnly,
          spellCheck: false,
          autoCapitalize: "off",
          enterKeyHint: props.onSubmit ? "done" : undefined,
        },
        input: {
          inputComponent: props.input as never,
          startAdornment: (
            <InputAdornment position="start">
              <props.Icon />
            </InputAdornment>
          ),
          endAdornment: props.end ? <InputAdornment position="end">{props.end}</InputAdornment> : undefined,
        },
      }}
      sx={{ my: 1 }}
    />
  );
}
