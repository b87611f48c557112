/*
 * Draws one tappable entry of a report list and keeps no state: the whole card is the button, and
 * a tap goes straight to the caller's handler.
 */
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import BubbleChartIcon from "@mui/icons-material/BubbleChart";
import LockIcon from "@mui/icons-material/Lock";
import { Box, Card, CardActionArea, Typography } from "@mui/material";

/** One entry of the report lists: report icon, title, optional subtitle, a lock when protected, a forward arrow. */
export function ReportCard(props: { title: string; subtitle?: string; isprotected?: boolean; onTap: () => void }) {
  // The lock is a marker and does not block the tap; onTap runs with or without it. An empty
  // subtitle still takes up its line, as the test is for undefined and not for emptiness.
  return (
    <Card sx={{ mx: 1, my: 0.75 }}>
      <CardActionArea
        onClick={props.onTap}
        sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5, minHeight: 64 }}
      >
        <BubbleChartIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{props.title}</Typography>
          {props.subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Box>
        {props.isprotected === true && <LockIcon titleAccess="protected" />}
        <ArrowForwardIcon />
      </CardActionArea>
    </Card>
  );
}
