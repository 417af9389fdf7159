// What can go wrong with the storage under a running service, named for readiness:
// the database file deleted or replaced (the service would go on writing to a file
// nobody will read again), a disk that is full, storage that has become read-only, or
// writes that fail for another reason.

import { statfsSync, statSync } from "node:fs";
import { dirname } from "node:path";

export type StorageFaultReason =
  "database-deleted" | "database-replaced" | "disk-full" | "read-only" | "writes-fail";

export interface StorageFault {
  reason: StorageFaultReason;
  detail: string;
}

/** A write refused because the storage is at fault: the caller must not report it done. */
export class StorageFaultError extends Error {
  constructor(readonly fault: StorageFault) {
    super(fault.detail);
  }
}

/** Less free space than this counts as a full disk: a few requests' writes. */
export const minimumFreeBytes = 1024 * 1024;

/** The device and inode of the database file as it was opened, to tell it from another. */
export class FileIdentity {
  private readonly device: number;
  private readonly inode: number;

  constructor(private readonly file: string) {
    const stat = statSync(file);
    this.device = stat.dev;
    this.inode = stat.ino;
  }

  /** The fault when the file at the path is no longer the one that was opened. */
  fault(): StorageFault | undefined {
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return {
        reason: "database-deleted",
        detail: `${this.file} was deleted: what is written now would be lost with the service`,
      };
    }
    if (stat.dev === this.device && stat.ino === this.inode) return undefined;
    return {
      reason: "database-replaced",
      detail: `${this.file} was replaced by another file: this service still writes to the one it opened`,
    };
  }
}

/** The fault when the disk holding `file` has less than {@link minimumFreeBytes} free. */
export function freeSpaceFault(file: string): StorageFault | undefined {
  const disk = statfsSync(dirname(file));
  const free = disk.bavail * disk.bsize;
  if (free >= minimumFreeBytes) return undefined;
  return { reason: "disk-full", detail: `the disk of ${file} has ${free} bytes free` };
}

/** What a failed write says of the storage (SQLite's codes, PostgreSQL's states). */
export function writeFault(error: unknown): StorageFault {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const detail = error instanceof Error ? error.message : String(error);
  if (/^SQLITE_READONLY/.test(code) || code === "25006" || code === "EROFS")
    return { reason: "read-only", detail };
  if (code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC") return { reason: "disk-full", detail };
  return { reason: "writes-fail", detail };
}
