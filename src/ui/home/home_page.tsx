import CloudIcon from "@mui/icons-material/Cloud";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import { BottomNavigation, BottomNavigationAction, Box } from "@mui/material";
import { type ReactElement, type ReactNode, useEffect } from "react";
import { useAddressTab, useRoute } from "../navigation/navigator";
import { SettingsPage } from "../settings/settings_page";
import { useSnackbarInset } from "../widgets/snackbar";
import { useWideWindow } from "../widgets/window_class";
import { LocalTab } from "./local_tab";
import { NavigationRail } from "./navigation_rail";
import { RemoteTab } from "./remote_tab";

/** Height of the navigation bar (Material 3). */
export const NAVIGATION_BAR_HEIGHT = 80;

/** Set once the home screen has painted for the first time (start-up timing). */
export const HOME_SHOWN_MARK = "korvane:home-shown";

interface Destination {
  id: string;
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
  content: () => ReactNode;
}

const DESTINATIONS: readonly Destination[] = [
  {
    id: "local",
    label: "本地",
    icon: <FolderOutlinedIcon />,
    selectedIcon: <FolderIcon />,
    content: () => <LocalTab />,
  },
  {
    id: "remote",
    label: "远程",
    icon: <CloudOutlinedIcon />,
    selectedIcon: <CloudIcon />,
    content: () => <RemoteTab />,
  },
  {
    id: "settings",
    label: "设置",
    icon: <SettingsOutlinedIcon />,
    selectedIcon: <SettingsIcon />,
    content: () => <SettingsPage />,
  },
];

/**
 * The three tabs. All three stay mounted; the hidden ones are only made invisible and inert, so scroll
 * positions, open state and running work survive switching.
 */
const TAB_IDS = DESTINATIONS.map((d) => d.id);

export function HomePage() {
  // The selected tab lives in the page address, so a reload keeps it.
  const [tab, setTab] = useAddressTab("local", TAB_IDS);
  const index = Math.max(0, TAB_IDS.indexOf(tab));
  const setIndex = (i: number) => setTab(TAB_IDS[i] ?? "local");
  const route = useRoute();
  const wide = useWideWindow();
  useSnackbarInset(NAVIGATION_BAR_HEIGHT, route.isTop && !wide);

  useEffect(() => {
    const frame = requestAnimationFrame(() => performance.mark?.(HOME_SHOWN_MARK));
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <Box sx={{ display: "flex", flexDirection: wide ? "row" : "column", height: "100%" }}>
      {wide ? <NavigationRail destinations={DESTINATIONS} index={index} onSelect={setIndex} /> : null}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, minWidth: 0 }}>
        {DESTINATIONS.map((d, i) => (
          <TabPanel key={d.id} id={d.id} selected={i === index}>
            {d.content()}
          </TabPanel>
        ))}
      </Box>
      {wide ? null : (
        <BottomNavigation
          component="nav"
          aria-label="主导航"
          showLabels
          value={index}
          onChange={(_event, value: number) => setIndex(value)}
          sx={{ flex: "none", pb: "env(safe-area-inset-bottom)", boxSizing: "content-box" }}
        >
          {DESTINATIONS.map((d, i) => (
            <BottomNavigationAction
              key={d.id}
              label={d.label}
              value={i}
              icon={i === index ? d.selectedIcon : d.icon}
              aria-current={i === index ? "page" : undefined}
            />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}

function TabPanel({ id, selected, children }: { id: string; selected: boolean; children: ReactNode }) {
  return (
    <Box
      data-tab={id}
      inert={!selected}
      aria-hidden={!selected || undefined}
      sx={{ position: "absolute", inset: 0, visibility: selected ? "visible" : "hidden" }}
    >
      {children}
    </Box>
  );
}
