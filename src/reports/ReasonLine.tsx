import { Alert, Button } from "@mui/material";

/** A line in the screen (never a dialog): why, and what to do about it. */
export function ReasonLine(props: {
  text: string;
  severity?: "error" | "info";
  action?: { label: string; run: () => void };
}) {
  return (
    <Alert
      severity={props.severity ?? "error"}
      variant="filled"
      role={props.severity === "info" ? "status" : "alert"}
      sx={{ borderRadius: 0, alignItems: "center" }}
      action={
        props.action && (
          <Button color="inherit" size="small" onClick={props.action.run}>
            {props.action.label}
          </Button>
        )
      }
    >
      {props.text}
    </Alert>
  );
}
