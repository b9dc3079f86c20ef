// The service's FileInfo record array: 40-byte records ended by one whose name is null.

import koffi from "koffi";
import type { FileInfoEntry } from "../protocol";

/** One record as the service lays it out; the 20 bytes after `kind` are not read. */
export const FileInfo = koffi.struct({
  url: "char *",
  name: "char *",
  kind: "int32_t",
  reserved: koffi.array("uint8_t", 20),
});

/** void (void* context, FileInfo* entry, void* userData): detect_file's entry callback, always passed as null. */
export const DetectFileCallback = koffi.proto("void", [
  "void *",
  koffi.pointer(FileInfo),
  "void *",
]);

export const FILE_INFO_SIZE = 40;
if (koffi.sizeof(FileInfo) !== FILE_INFO_SIZE || koffi.offsetof(FileInfo, "kind") !== 16) {
  throw new Error("native: FileInfo layout does not match the service's 40-byte record");
}

interface FileInfoRecord {
  url: string | null;
  name: string | null;
  kind: number;
}

/** Copies every record before the terminator; the array itself is left to its owner. */
export function readFileInfoArray(array: bigint): FileInfoEntry[] {
  const entries: FileInfoEntry[] = [];
  for (let offset = 0; ; offset += FILE_INFO_SIZE) {
    const record = koffi.decode(array, offset, FileInfo) as FileInfoRecord;
    if (record.name === null) return entries;
    entries.push({ url: record.url, name: record.name, kind: record.kind });
  }
}
