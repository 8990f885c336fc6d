import { LocalRootsPage } from "../local/local_roots_page";
import { Screen } from "../widgets/screen";

/** The local tab: its title bar and, as its body, the device's storage roots. */
export function LocalTab() {
  return (
    <Screen title="本地文件" scroll={false}>
      <LocalRootsPage />
    </Screen>
  );
}
