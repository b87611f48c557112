/*
 * Draws the sync row from its props alone: it holds no state, and a press of the button goes
 * straight to onSync. The run reports back through new values of syncStatus, progress and
 * lastSync, the names under which useSettingsEditor returns them.
 */
import DashboardIcon from "@mui/icons-material/Dashboard";
import SyncIcon from "@mui/icons-material/Sync";
import { Box, IconButton, LinearProgress, List, ListItem, ListItemIcon, ListItemText } from "@mui/material";

/** Sync Database: the last sync, the run's status line and its progress bar. */
export function DatabaseTab(props: {
  /**
   * Undefined leaves the line as "Last sync : " with nothing after it.
   */
  lastSync: string | undefined;
  syncStatus: string;
  /**
   * Null hides the bar. Otherwise a fraction of 1, shown as a whole percent: 0.456 becomes 46.
   */
  progress: number | null;
  onSync: () => void;
}) {
  return (
    <List disablePadding>
      <ListItem
        secondaryAction={
          <IconButton edge="end" aria-label="Sync Database" onClick={props.onSync}>
            <SyncIcon sx={{ fontSize: 24 }} />
          </IconButton>
        }
      >
        <ListItemIcon>
          <DashboardIcon />
        </ListItemIcon>
        <ListItemText
          primary="Sync Database "
          secondary={
            <>
              <span data-testid="last-sync">{`Last sync : ${props.lastSync ?? ""}`}</span>
              <br />
              <span data-testid="sync-status" role="status">
                {props.syncStatus}
              </span>
            </>
          }
        />
      </ListItem>
      {props.progress !== null && (
        <Box sx={{ px: 2 }}>
          <LinearProgress
            variant="determinate"
            value={Math.round(props.progress * 100)}
            aria-label="download progress"
          />
        </Box>
      )}
    </List>
  );
}
