import AppsIcon from "@mui/icons-material/Apps";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import {
  Box,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { useId } from "react";
import type { AppThemeMode } from "../../core/rpc/api";
import { useSettings, useStores } from "../rpc/stores";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";

const THEME_SEGMENTS: readonly { mode: AppThemeMode; label: string }[] = [
  { mode: "light", label: "浅色" },
  { mode: "dark", label: "深色" },
  { mode: "system", label: "系统" },
];

/** A section heading: small title style in the primary colour. */
function SectionTitle({ id, text }: { id?: string; text: string }) {
  return (
    <Typography id={id} variant="subtitle2" component="h2" color="primary" sx={{ px: 2, pt: 2.5, pb: 1 }}>
      {text}
    </Typography>
  );
}

/** The settings tab: appearance and about. */
export function SettingsPage() {
  const settings = useSettings();
  const stores = useStores();
  const snackbar = useSnackbar();
  const appearanceId = useId();

  const chooseTheme = (mode: AppThemeMode | null) => {
    if (!mode || mode === settings.themeMode) return;
    stores.settings
      .setThemeMode(mode)
      .catch((e: unknown) => snackbar.show(e instanceof Error ? e.message : String(e), { error: true }));
  };

  return (
    <Screen title="设置">
      <SectionTitle id={appearanceId} text="外观" />
      <Box sx={{ px: 2, pb: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={settings.themeMode}
          onChange={(_event, mode: AppThemeMode | null) => chooseTheme(mode)}
          aria-labelledby={appearanceId}
        >
          {THEME_SEGMENTS.map((s) => (
            <ToggleButton key={s.mode} value={s.mode}>
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <SectionTitle text="关于" />
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <AppsIcon />
          </ListItemIcon>
          <ListItemText primary="Korvane" />
        </ListItem>
        <ListItem>
          <ListItemIcon>
            <InfoOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="版本" secondary="V1.0" />
        </ListItem>
      </List>
      <Box sx={{ height: 24 }} />
    </Screen>
  );
}
