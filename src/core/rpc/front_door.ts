/**
 * How the page and the engine meet. The token link's redirect carries the control key in its fragment
 * (`#key=…`, never sent to any server); the page keeps it in its own origin's web storage and presents it
 * in the `key` query parameter of the RPC socket's URL.
 */
export const RPC_PATH = "/rpc";
export const CONTROL_KEY_PARAM = "key";

/** The page that says where the start link is; served without a cookie. */
export const LINK_HELP_PATH = "/link-help";
