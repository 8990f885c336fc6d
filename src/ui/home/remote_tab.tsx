import { ConnectionListPage } from "../connections/connection_list_page";

/** The remote tab: the saved connections. */
export function RemoteTab() {
  return <ConnectionListPage />;
}
