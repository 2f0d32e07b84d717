// The ZIP container of a workbook, read from its local file headers (PKWARE APPNOTE layout,
// little-endian). Members are inflated only when asked for, each with a bound on its output
// and all of one workbook within one budget: a file of a few kilobytes can otherwise inflate
// to gigabytes.
import { inflateRawSync } from "node:zlib";

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const DATA_DESCRIPTOR = 0x08074b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_OF_CENTRAL_BYTES = 22;
const LONGEST_COMMENT = 0xffff;
const SIZED_LATER = 0x0008;
const ZIP64_SIZE = 0xffffffff;

/** Most bytes one member may inflate to. */
export const MAX_MEMBER_BYTES = 100_000_000;
/** Most bytes all the members read from one workbook may inflate to together. */
export const MAX_WORKBOOK_BYTES = 200_000_000;

export const STREAMED = "this .xlsx is streamed rather than sized — re-save it and try again";
export const ZIP64 = "this .xlsx is zip64 — too large to read here";
export const NOT_READABLE = "not a readable .xlsx file";

export function unsupportedMethod(method: number): string {
  return `unsupported compression in the .xlsx (method ${method})`;
}

export function tooLargeUnpacked(limitBytes: number): string {
  return `this .xlsx unpacks to more than ${Math.round(limitBytes / 1_000_000)}MB — too large to read here`;
}

/** One member as the archive holds it: stored (method 0) or raw-deflated (method 8). */
export interface ZipMember {
  name: string;
  method: 0 | 8;
  data: Uint8Array;
}

const NAMES = new TextDecoder("utf-8");

/**
 * The compressed size of each member by the offset of its local header, from the central
 * directory. Writers that stream (spreadsheet programs among them) leave the local header's
 * sizes empty and put them after the data; the central directory at the end still has them.
 */
function centralSizes(bytes: Uint8Array, view: DataView): Map<number, number> {
  const sizes = new Map<number, number>();
  const lowest = Math.max(0, bytes.length - END_OF_CENTRAL_BYTES - LONGEST_COMMENT);
  let end = -1;
  for (let at = bytes.length - END_OF_CENTRAL_BYTES; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_CENTRAL) {
      end = at;
      break;
    }
  }
  if (end === -1) return sizes;
  let at = view.getUint32(end + 16, true);
  while (at + CENTRAL_HEADER_BYTES <= bytes.length && view.getUint32(at, true) === CENTRAL_HEADER) {
    sizes.set(view.getUint32(at + 42, true), view.getUint32(at + 20, true));
    at += CENTRAL_HEADER_BYTES + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return sizes;
}

/**
 * The members in archive order, walked from offset 0 until a position holds no local header.
 * Raises with the workbook sentences; nothing is inflated here.
 */
export function zipMembers(bytes: Uint8Array): ZipMember[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const members: ZipMember[] = [];
  let central: Map<number, number> | null = null;
  let at = 0;
  while (at + LOCAL_HEADER_BYTES <= bytes.length && view.getUint32(at, true) === LOCAL_HEADER) {
    const flags = view.getUint16(at + 6, true);
    const method = view.getUint16(at + 8, true);
    let size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extraLength = view.getUint16(at + 28, true);
    const nameStart = at + LOCAL_HEADER_BYTES;
    const name = NAMES.decode(bytes.subarray(nameStart, nameStart + nameLength));
    const sizedLater = (flags & SIZED_LATER) !== 0;
    if (sizedLater) {
      central ??= centralSizes(bytes, view);
      const listed = central.get(at);
      if (listed === undefined) throw new Error(STREAMED);
      size = listed;
    }
    if (size === ZIP64_SIZE) throw new Error(ZIP64);
    if (method !== 0 && method !== 8) throw new Error(unsupportedMethod(method));
    const dataStart = nameStart + nameLength + extraLength;
    const dataEnd = Math.min(dataStart + size, bytes.length);
    members.push({ name, method, data: bytes.subarray(dataStart, dataEnd) });
    at = dataEnd;
    // The sizes that came after the data: 12 bytes, or 16 with their own signature.
    if (sizedLater) at += at + 4 <= bytes.length && view.getUint32(at, true) === DATA_DESCRIPTOR ? 16 : 12;
  }
  if (members.length === 0) throw new Error(NOT_READABLE);
  return members;
}

/** What is left of one workbook's inflation budget. */
export interface InflateBudget {
  remaining: number;
}

export function workbookBudget(): InflateBudget {
  return { remaining: MAX_WORKBOOK_BYTES };
}

function isTooLarge(error: unknown): boolean {
  return error instanceof RangeError && (error as RangeError & { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE";
}

/**
 * A member's uncompressed bytes. A stored member is a view on the archive itself; a deflated
 * one is inflated within the member bound and what is left of the budget, which it then uses
 * up. A member that does not inflate raises the decompressor's own message.
 */
export function inflateMember(member: ZipMember, budget: InflateBudget): Uint8Array {
  if (member.method === 0) return member.data;
  const limit = Math.min(MAX_MEMBER_BYTES, budget.remaining);
  let inflated: Uint8Array;
  try {
    inflated = inflateRawSync(member.data, { maxOutputLength: Math.max(1, limit) });
  } catch (error) {
    if (isTooLarge(error)) throw new Error(tooLargeUnpacked(limit === MAX_MEMBER_BYTES ? MAX_MEMBER_BYTES : MAX_WORKBOOK_BYTES), { cause: error });
    throw error;
  }
  if (inflated.length > limit) throw new Error(tooLargeUnpacked(MAX_WORKBOOK_BYTES));
  budget.remaining -= inflated.length;
  return inflated;
}

/** Every member by name, uncompressed; a later member of the same name replaces the earlier. */
export function readZip(bytes: Uint8Array): Map<string, Uint8Array> {
  const budget = workbookBudget();
  const members = new Map<string, Uint8Array>();
  for (const member of zipMembers(bytes)) members.set(member.name, inflateMember(member, budget));
  return members;
}
