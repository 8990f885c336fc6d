/** NTSTATUS values the client meets (MS-ERREF 2.3). */
export const NtStatus = {
  SUCCESS: 0x00000000,
  PENDING: 0x00000103,
  BUFFER_OVERFLOW: 0x80000005,
  NO_MORE_FILES: 0x80000006,
  MORE_PROCESSING_REQUIRED: 0xc0000016,
  NOT_IMPLEMENTED: 0xc0000002,
  INVALID_INFO_CLASS: 0xc0000003,
  INVALID_HANDLE: 0xc0000008,
  INVALID_PARAMETER: 0xc000000d,
  NO_SUCH_FILE: 0xc000000f,
  END_OF_FILE: 0xc0000011,
  ACCESS_DENIED: 0xc0000022,
  OBJECT_NAME_INVALID: 0xc0000033,
  OBJECT_NAME_NOT_FOUND: 0xc0000034,
  OBJECT_NAME_COLLISION: 0xc0000035,
  OBJECT_PATH_NOT_FOUND: 0xc000003a,
  SHARING_VIOLATION: 0xc0000043,
  DELETE_PENDING: 0xc0000056,
  LOGON_FAILURE: 0xc000006d,
  ACCOUNT_RESTRICTION: 0xc000006e,
  PASSWORD_EXPIRED: 0xc0000071,
  ACCOUNT_DISABLED: 0xc0000072,
  INSUFFICIENT_RESOURCES: 0xc000009a,
  INTERNAL_ERROR: 0xc00000e5,
  FILE_IS_A_DIRECTORY: 0xc00000ba,
  NOT_SUPPORTED: 0xc00000bb,
  NETWORK_NAME_DELETED: 0xc00000c9,
  BAD_NETWORK_NAME: 0xc00000cc,
  REQUEST_NOT_ACCEPTED: 0xc00000d0,
  DIRECTORY_NOT_EMPTY: 0xc0000101,
  NOT_A_DIRECTORY: 0xc0000103,
  CANCELLED: 0xc0000120,
  FILE_CLOSED: 0xc0000128,
  USER_SESSION_DELETED: 0xc0000203,
  NETWORK_SESSION_EXPIRED: 0xc000035c,
  INVALID_DEVICE_REQUEST: 0xc0000010,
  DISK_FULL: 0xc000007f,
  FILE_NOT_AVAILABLE: 0xc0000467,
  STOPPED_ON_SYMLINK: 0x8000002d,
  NOT_SAME_DEVICE: 0xc00000d4,
  ACCOUNT_LOCKED_OUT: 0xc0000234,
  WRONG_PASSWORD: 0xc000006a,
  NO_SUCH_USER: 0xc0000064,
  INVALID_LOGON_HOURS: 0xc000006f,
  PASSWORD_MUST_CHANGE: 0xc0000224,
} as const;

/**
 * Reverse lookup from value to name. Keys are the unsigned values of the table, so lookups must be
 * unsigned as well.
 */
const NAMES = new Map<number, string>(Object.entries(NtStatus).map(([k, v]) => [v, `STATUS_${k}`]));

export function ntStatusName(status: number): string {
  // JavaScript's bitwise operators yield signed numbers, so a status may arrive negative:
  // -1073741790 becomes 0xc0000022 again and is found. Unknown values print as eight hex digits, 5
  // as 0x00000005.
  return NAMES.get(status >>> 0) ?? `0x${(status >>> 0).toString(16).padStart(8, "0")}`;
}

/** Statuses that mean the user name or password was refused. */
const LOGON_STATUSES = new Set<number>([
  NtStatus.LOGON_FAILURE,
  NtStatus.WRONG_PASSWORD,
  NtStatus.NO_SUCH_USER,
  NtStatus.ACCOUNT_RESTRICTION,
  NtStatus.ACCOUNT_DISABLED,
  NtStatus.ACCOUNT_LOCKED_OUT,
  NtStatus.PASSWORD_EXPIRED,
  NtStatus.PASSWORD_MUST_CHANGE,
  NtStatus.INVALID_LOGON_HOURS,
]);

/**
 * A server's refusal of one request. The text names the command and the status ("SMB CREATE failed:
 * STATUS_OBJECT_NAME_NOT_FOUND"); a refused login says "logon failure" so that callers classifying by
 * wording see an authentication problem.
 */
export class SmbStatusError extends Error {
  /**
   * The status is stored exactly as passed; only the lookups convert it to unsigned.
   */
  constructor(
    readonly status: number,
    readonly command: string,
    detail?: string,
  ) {
    const name = ntStatusName(status);
    const logon = LOGON_STATUSES.has(status >>> 0) ? " (logon failure)" : "";
    // Status 0xc000006d on SESSION_SETUP reads "SMB SESSION_SETUP failed: STATUS_LOGON_FAILURE
    // (logon failure)". A missing or empty detail adds no parentheses.
    super(`SMB ${command} failed: ${name}${logon}${detail ? ` (${detail})` : ""}`);
    this.name = "SmbStatusError";
  }

  /**
   * Uses the same set as the message text, so the flag and the wording agree. ACCESS_DENIED is not
   * in that set: it refuses an operation, not the credentials.
   */
  get isLogonFailure(): boolean {
    return LOGON_STATUSES.has(this.status >>> 0);
  }
}
