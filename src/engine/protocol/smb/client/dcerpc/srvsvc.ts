import { NdrReader, NdrWriter } from "./ndr.js";

/** srvsvc (MS-SRVS): 4b324fc8-1670-01d3-1278-5a47bf6ee188 version 3.0. */
export const SRVSVC = { uuid: "4b324fc8-1670-01d3-1278-5a47bf6ee188", major: 3, minor: 0 };
export const OPNUM_NETR_SHARE_ENUM = 15;

export interface ShareInfo1 {
  name: string;
  type: number;
  remark: string;
}

/** STYPE_* (MS-SRVS 2.2.2.4): the low bits say what the share is, 0x80000000 marks special ones. */
export const ShareTypeBits = { DISKTREE: 0, PRINTQ: 1, DEVICE: 2, IPC: 3, SPECIAL: 0x80000000, TEMPORARY: 0x40000000 };

/*
 * NetrShareEnum (3.1.4.8) request at level 1:
 *   ServerName      [in, string, unique] wchar_t*          referent + conformant varying string
 *   InfoStruct      [in, out] LPSHARE_ENUM_STRUCT (ref)    Level (4) = 1, union tag (4) = 1,
 *                                                          Level1 (unique ptr) -> SHARE_INFO_1_CONTAINER
 *                                                          { EntriesRead (4) = 0, Buffer (ptr) = null }
 *   PreferedMaximumLength DWORD = 0xFFFFFFFF (everything at once)
 *   ResumeHandle    [in, out, unique] DWORD*               referent + 0
 */
export function encodeNetrShareEnumRequest(serverName: string): Buffer {
  const w = new NdrWriter();
  w.referent();
  w.conformantVaryingString(serverName);
  w.u32(1);
  w.u32(1);
  w.referent();
  w.u32(0);
  w.u32(0);
  w.u32(0xffffffff);
  w.referent();
  w.u32(0);
  return w.toBuffer();
}

/*
 * Response: Level (4), union tag (4), Level1 pointer, container { EntriesRead (4), Buffer pointer },
 * the conformant array (max count, then per entry: netname pointer, type, remark pointer), then the deferred
 * strings in entry order (netname, remark), then TotalEntries (4), ResumeHandle pointer (+ value), and the
 * WERROR result (4).
 */
export function decodeNetrShareEnumResponse(stub: Buffer): { shares: ShareInfo1[]; status: number } {
  const r = new NdrReader(stub);
  r.u32(); // level
  r.u32(); // union tag
  const containerPtr = r.u32();
  const shares: ShareInfo1[] = [];
  if (containerPtr !== 0) {
    const count = r.u32();
    const arrayPtr = r.u32();
    if (arrayPtr !== 0) {
      const max = r.u32();
      if (max < count) throw new Error("DCE/RPC protocol error: share array shorter than its count");
      const fixed: { namePtr: number; type: number; remarkPtr: number }[] = [];
      for (let i = 0; i < count; i++) fixed.push({ namePtr: r.u32(), type: r.u32(), remarkPtr: r.u32() });
      for (const f of fixed) {
        const name = f.namePtr ? r.conformantVaryingString() : "";
        const remark = f.remarkPtr ? r.conformantVaryingString() : "";
        shares.push({ name, type: f.type, remark });
      }
    }
  }
  r.u32(); // total entries
  if (r.u32() !== 0) r.u32(); // resume handle
  return { shares, status: r.u32() };
}
