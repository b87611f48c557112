import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import { IconButton, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { stockStore } from "../store/stockStore";
import { countSender, sendStateText } from "./countSender";

/** A list's way to the shop server, on its card: "not sent", "sending", "sent 180 of 200", "all sent". */
export function ListSendState({ name }: { name: string | undefined }) {
  const outbox = stockStore().outbox;
  const sender = countSender();
  const state = useSyncExternalStore(outbox.subscribe, () => {
    const s = outbox.state(name);
    return `${s.acked}/${s.total}`;
  });
  const sending = useSyncExternalStore(sender.subscribe, () => name !== undefined && sender.sending.has(name));
  const refused = useSyncExternalStore(sender.subscribe, () =>
    name === undefined ? undefined : sender.refused.get(name),
  );
  const [acked, total] = state.split("/").map(Number) as [number, number];
  return (
    <Typography variant="body2" color={refused ? "error" : "text.secondary"} data-testid="list-sent">
      {sendStateText({ acked, total }, sending)}
      {refused ? ` (refused: ${refused})` : ""}
    </Typography>
  );
}

/** "Send now": the outbox goes to the shop server at once. */
export function SendNowButton() {
  return (
    <IconButton color="inherit" aria-label="Send now" onClick={() => void countSender().sendNow()}>
      <CloudUploadIcon />
    </IconButton>
  );
}
