/*
 * Edits how labels are shown and printed. The two decimals fields and the print switch work on the
 * form's copy and wait for a save. The button size bypasses the form and writes to gsettings
 * directly, so changedKeys doesn't see it and moving the slider alone doesn't bring up the
 * question about unsaved changes.
 */
import FormatSizeIcon from "@mui/icons-material/FormatSize";
import TripOriginIcon from "@mui/icons-material/TripOrigin";
import { Box, List, ListItem, ListItemIcon, Slider, Typography } from "@mui/material";
import { useReducer } from "react";
import { gsettings } from "../../globals";
import { Column, Field, SwitchTile, scaleText } from "../parts";
import type { TabProps } from "./tabProps";

const SLIDER_MIN = 0.1;
const SLIDER_MAX = 2.0;
/**
 * Steps between the ends, not stops: (2.0 - 0.1) / 21 is about 0.09. The value 1.0 falls between
 * two stops, the nearest being about 1.005.
 */
const SLIDER_DIVISIONS = 21;

/** The Scan & Print button size: changes the record at once, kept in memory whether or not the screen saves. */
function ButtonSize() {
  // gsettings is a plain object that React doesn't watch, so the counter is raised to force a
  // render that reads the new size.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // May be undefined: the slider then stands at 1.0, while scaleText gets the undefined value
  // itself.
  const size = gsettings.gFlButtonSize;
  return (
    <ListItem component="div" disableGutters sx={{ alignItems: "flex-start" }}>
      <ListItemIcon sx={{ mt: 0.5 }}>
        <FormatSizeIcon />
      </ListItemIcon>
      <Box sx={{ flex: 1, pr: 2 }}>
        <Typography sx={{ fontSize: 12 }}>Scan &amp; Print button size</Typography>
        <Slider
          aria-label="Scan & Print button size"
          min={SLIDER_MIN}
          max={SLIDER_MAX}
          step={(SLIDER_MAX - SLIDER_MIN) / SLIDER_DIVISIONS}
          value={size ?? 1.0}
          valueLabelDisplay="auto"
          valueLabelFormat={() => scaleText(size)}
          getAriaValueText={() => scaleText(size)}
          onChange={(_e, v) => {
            // The slider's type allows an array for ranges; with one thumb the value is a single
            // number.
            gsettings.gFlButtonSize = Array.isArray(v) ? v[0] : v;
            rebuild();
          }}
        />
        <Typography sx={{ textAlign: "center" }} data-testid="scale-text">
          {scaleText(size)}
        </Typography>
      </Box>
    </ListItem>
  );
}

/**
 * The decimals stay text here, as in the record; nothing on this tab turns them into numbers.
 */
export function LabelsTab({ values, set }: TabProps) {
  return (
    <Column>
      <Field
        label="Price Decimals"
        Icon={TripOriginIcon}
        numeric
        value={values.gPriceDecimalPoints}
        onChange={(v) => set("gPriceDecimalPoints", v)}
      />
      <Field
        label="PP Calculated Decimals"
        Icon={TripOriginIcon}
        numeric
        value={values.gPPCalculatedDecimalPoints}
        onChange={(v) => set("gPPCalculatedDecimalPoints", v)}
      />
      <ButtonSize />
      <List disablePadding>
        <SwitchTile
          title="Print on scan"
          subtitle="Print the label of each scan found at once"
          checked={values.gPrintOnScan}
          onChange={(v) => set("gPrintOnScan", v)}
        />
      </List>
    </Column>
  );
}
