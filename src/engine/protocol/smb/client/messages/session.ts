/*
 * Encodes and decodes the messages that log a session on and connect it to a share, plus the
 * four-byte body shared by several simple commands. Variable data, the security token or the UNC
 * path, follows the fixed part, and its stored offset counts from the SMB2 header. Login may take
 * several rounds, with the token from each response feeding the client's next request.
 */
import { HEADER_SIZE, sliceFromHeader, utf16 } from "./header.js";

export const SessionFlags = { IS_GUEST: 0x1, IS_NULL: 0x2, ENCRYPT_DATA: 0x4 } as const;

/*
 * SESSION_SETUP request (2.2.5): StructureSize 25 (2), Flags (1), SecurityMode (1), Capabilities (4),
 * Channel (4), SecurityBufferOffset (2), SecurityBufferLength (2), PreviousSessionId (8), Buffer.
 */
export function encodeSessionSetupRequest(securityMode: number, capabilities: number, token: Buffer): Buffer {
  const b = Buffer.alloc(24 + token.length);
  // 25 although the fixed part has 24 bytes: the protocol counts one byte of the variable buffer,
  // whatever the token's real length.
  b.writeUInt16LE(25, 0);
  b.writeUInt8(0, 2);
  b.writeUInt8(securityMode & 0xff, 3);
  b.writeUInt32LE(capabilities >>> 0, 4);
  // 88 from the header, which is index 24 in this body. PreviousSessionId at 16 stays zero.
  b.writeUInt16LE(HEADER_SIZE + 24, 12);
  b.writeUInt16LE(token.length, 14);
  token.copy(b, 24);
  return b;
}

/* SESSION_SETUP response (2.2.6): StructureSize 9 (2), SessionFlags (2), SecurityBufferOffset (2), SecurityBufferLength (2), Buffer. */
export function decodeSessionSetupResponse(body: Buffer): { sessionFlags: number; token: Buffer } {
  if (body.length < 8 || body.readUInt16LE(0) !== 9) throw new Error("SMB protocol error: bad SESSION_SETUP response");
  // sliceFromHeader checks the token's range and allows an empty one; the copy detaches it from
  // the received message.
  return {
    sessionFlags: body.readUInt16LE(2),
    token: Buffer.from(sliceFromHeader(body, body.readUInt16LE(4), body.readUInt16LE(6))),
  };
}

/* LOGOFF, TREE_DISCONNECT, ECHO and CANCEL requests share one shape: StructureSize 4 (2), Reserved (2). */
export function encodeEmptyRequest(): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt16LE(4, 0);
  return b;
}

export const ShareType = { DISK: 1, PIPE: 2, PRINT: 3 } as const;
export const ShareFlags = { ENCRYPT_DATA: 0x8000 } as const;

/*
 * TREE_CONNECT request (2.2.9): StructureSize 9 (2), Flags/Reserved (2), PathOffset (2), PathLength (2),
 * Buffer: the UTF-16LE path \\server\share.
 */
export function encodeTreeConnectRequest(uncPath: string): Buffer {
  // The length field counts bytes, so the path is encoded before it is measured: the five
  // characters of \\h\s take 10.
  const path = utf16(uncPath);
  const b = Buffer.alloc(8 + path.length);
  b.writeUInt16LE(9, 0);
  b.writeUInt16LE(HEADER_SIZE + 8, 4);
  b.writeUInt16LE(path.length, 6);
  path.copy(b, 8);
  return b;
}

export interface TreeConnectResponse {
  shareType: number;
  shareFlags: number;
  capabilities: number;
  maximalAccess: number;
}

/* TREE_CONNECT response (2.2.10): StructureSize 16 (2), ShareType (1), Reserved (1), ShareFlags (4), Capabilities (4), MaximalAccess (4). */
export function decodeTreeConnectResponse(body: Buffer): TreeConnectResponse {
  // Here 16 is the exact size, as this response has no variable part.
  if (body.length < 16 || body.readUInt16LE(0) !== 16) throw new Error("SMB protocol error: bad TREE_CONNECT response");
  return {
    shareType: body.readUInt8(2),
    shareFlags: body.readUInt32LE(4),
    capabilities: body.readUInt32LE(8),
    maximalAccess: body.readUInt32LE(12),
  };
}
