import type { FormKey, FormValues } from "../settingsForm";

/** What every tab gets: the values being edited and the setter of one. */
export interface TabProps {
  values: FormValues;
  set<K extends FormKey>(key: K, value: FormValues[K]): void;
}
