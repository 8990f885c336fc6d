import PhoneAndroidOutlinedIcon from "@mui/icons-material/PhoneAndroidOutlined";
import { EmptyState } from "../widgets/empty_state";
import { Screen } from "../widgets/screen";

/** The local tab: its title bar and, as its body, the device's storage roots. */
export function LocalTab() {
  return (
    <Screen title="本地文件">
      <EmptyState
        icon={<PhoneAndroidOutlinedIcon />}
        title="本机存储暂不可浏览"
        message="这一版本还不能浏览本机的文件夹"
      />
    </Screen>
  );
}
