import {
  type ComponentType,
  createContext,
  type InputHTMLAttributes,
  memo,
  type Ref,
  useContext,
  useSyncExternalStore,
} from "react";
import { type DropdownItem, IconDropdown, IconField } from "../ui/fields";
import type { BarcodereaderState } from "./barcodereaderState";

// The product fields of the label screen, each drawn from the state on its own: a lookup redraws the texts and inputs
// whose values changed, not the text fields around them (an MUI text field costs far more to draw than its input).

/** The label screen's state, for the product fields below it. */
export const ShownState = createContext<BarcodereaderState | null>(null);

function useShownState(): BarcodereaderState {
  const s = useContext(ShownState);
  if (!s) throw new Error("a product field outside the label screen");
  return s;
}

/** Reads one value of the product shown. */
export type Shown = (s: BarcodereaderState) => string;

/** One value of the state, redrawn only when it changes. */
export function useShown<T>(read: (s: BarcodereaderState) => T): T {
  const s = useShownState();
  return useSyncExternalStore(s.screen.subscribe, () => read(s));
}

/** A text of the product shown, e.g. its description. */
export function ShownText(props: { read: Shown }) {
  return useShown(props.read);
}

type InputProps = InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> };

// One input component per value, made once: the text field passes it on to its input slot unchanged.
const inputs = new Map<Shown, ComponentType<InputProps>>();

function shownInput(read: Shown): ComponentType<InputProps> {
  let input = inputs.get(read);
  if (!input) {
    input = function ShownInput({ value: _value, defaultValue: _default, ...rest }: InputProps) {
      return <input {...rest} value={useShown(read)} />;
    };
    inputs.set(read, input);
  }
  return input;
}

/**
 * A text field with a leading icon, its hint as placeholder (as the app's other text fields), whose value is `read`
 * from the state. Typing calls `onChange`, which must put the text into the state.
 */
export const ShownField = memo(function ShownField(props: {
  Icon: ComponentType;
  label: string;
  hint?: string;
  read: Shown;
  onChange?: (value: string) => void;
  onSubmit?: () => void;
  numeric?: "decimal";
  disabled?: boolean;
  readOnly?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
}) {
  const { read, ...field } = props;
  return <IconField {...field} input={shownInput(read)} />;
});

const Dropdown = memo(IconDropdown);

/** A drop-down with a leading icon whose value and items are read from the state; redrawn only when one changes. */
export function ShownDropdown(props: {
  Icon: ComponentType;
  label: string;
  hint: string;
  read: (s: BarcodereaderState) => string | undefined;
  items: (s: BarcodereaderState) => DropdownItem[];
  onChange: (value: string) => void;
}) {
  const value = useShown(props.read);
  const items = useShown(props.items);
  return (
    <Dropdown
      Icon={props.Icon}
      label={props.label}
      hint={props.hint}
      dense
      items={items}
      value={value}
      onChange={props.onChange}
    />
  );
}
