import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import { EmptyState } from "../widgets/empty_state";
import { Screen } from "../widgets/screen";

/** The remote tab until the connection list takes its place. */
export function RemoteTab() {
  return (
    <Screen title="远程连接">
      <EmptyState icon={<CloudOffOutlinedIcon />} title="远程连接暂不可用" message="这一版本还不能管理服务器连接" />
    </Screen>
  );
}
