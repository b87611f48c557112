/*
 * Edits the password for protected reports in the form's copy, hidden while typed; set stores
 * nothing by itself.
 */
import LockIcon from "@mui/icons-material/Lock";
import { Column, Field } from "../parts";
import type { TabProps } from "./tabProps";

export function ToolsTab({ values, set }: TabProps) {
  return (
    <Column margin={15}>
      <Field
        label="Protected Reports Password"
        Icon={LockIcon}
        hidden
        value={values.gReportPassword}
        onChange={(v) => set("gReportPassword", v)}
      />
    </Column>
  );
}
