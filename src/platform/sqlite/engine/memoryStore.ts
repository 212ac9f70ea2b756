// Database files kept in memory, behind a small VFS of our own. Used by the Node tests and by the
// browser when it offers no OPFS. It keeps the pool's rules (absolute names, import named only on
// success) so that code tested here behaves the same over the pool.
import type { Sqlite3Static, WasmPointer } from '@sqlite.org/sqlite-wasm';
import { checkDatabaseHeader, checkDatabaseSize, type FileStore } from './fileStore.ts';

/**
 * `data` is a buffer that may be longer than the file. Only its first `size` bytes are content;
 * what lies beyond them may be left over from before a truncate.
 */
interface MemoryFile {
  data: Uint8Array;
  size: number;
}

/**
 * One per open handle. It refers to the MemoryFile itself, so a handle goes on working with its
 * own bytes after the name is deleted or imported over.
 */
interface OpenFile {
  readonly name: string;
  readonly file: MemoryFile;
  readonly flags: number;
  lockType: number;
}

/** Locks of one name, shared by every open handle of it (same rules as the pool's). */
interface NameLock {
  /**
   * Counts the handles that hold a lock of any strength, including the one that has gone beyond
   * SHARED; `lockType` is the strongest lock among them.
   */
  shared: number;
  lockType: number;
}

const SECTOR_SIZE = 4096;
const MAX_PATH = 512;
let storeCount = 0;

function grow(file: MemoryFile, size: number): void {
  if (size <= file.data.byteLength) return;
  // The capacity at least doubles, so a database that grows page by page is not copied at each
  // write: with a buffer of 8192 bytes, a write ending at 8200 gives 16384.
  const next = new Uint8Array(Math.max(size, file.data.byteLength * 2, 8192));
  next.set(file.data.subarray(0, file.size));
  file.data = next;
}

/**
 * The package types each method's result as one of the named result codes, which a byte count or a
 * sector size is not; the methods are checked against these plain signatures instead.
 */
type Method = (...args: number[]) => number | undefined;
function loose<T>(methods: Record<string, Method>): T {
  return methods as T;
}

function resolveName(name: string): string {
  // The URL parser makes the name absolute and folds dot segments: `a/../b.db` becomes `/b.db`. It
  // also percent-encodes, so a space is `%20` in the key of `files`.
  return new URL(name, 'file://localhost/').pathname;
}

export function createMemoryStore(sqlite3: Sqlite3Static): FileStore {
  const { capi, wasm } = sqlite3;
  const vfsName = `tovelaka-memory-${++storeCount}`;
  const files = new Map<string, MemoryFile>();
  // SQLite passes the I/O methods only the address of its sqlite3_file, so the state of a handle
  // is found by that address from xOpen until xClose.
  const open = new Map<WasmPointer, OpenFile>();
  const locks = new Map<string, NameLock>();
  let lastError: Error | undefined;
  let tempCount = 0;

  // SQLite gets only the number; the error itself waits here until xGetLastError asks for its
  // text.
  const fail = (e: unknown, code: number): number => {
    lastError = e instanceof Error ? e : new Error(String(e));
    return code;
  };

  const lockOf = (name: string): NameLock => {
    let lock = locks.get(name);
    if (!lock) {
      lock = { shared: 0, lockType: capi.SQLITE_LOCK_NONE };
      locks.set(name, lock);
    }
    return lock;
  };

  // Only lowers a lock. A handle going from RESERVED to NONE first puts the name back to SHARED,
  // then gives up its share; other readers keep the entry, and the last one out deletes it.
  const unlock = (f: OpenFile, lockType: number): void => {
    if (f.lockType <= lockType) return;
    const lock = lockOf(f.name);
    if (f.lockType > capi.SQLITE_LOCK_SHARED) lock.lockType = capi.SQLITE_LOCK_SHARED;
    if (lockType === capi.SQLITE_LOCK_NONE && --lock.shared === 0) locks.delete(f.name);
    f.lockType = lockType;
  };

  const ioMethods = new capi.sqlite3_io_methods();
  // Version 1 tells SQLite that the table ends before the shared-memory and memory-mapping
  // methods, so it does not look for them.
  (ioMethods as unknown as { $iVersion: number }).$iVersion = 1;
  sqlite3.vfs.installVfs({
    io: {
      struct: ioMethods,
      methods: loose({
        xClose(pFile) {
          const f = open.get(pFile);
          if (!f) return 0;
          unlock(f, capi.SQLITE_LOCK_NONE);
          open.delete(pFile);
          if (f.flags & capi.SQLITE_OPEN_DELETEONCLOSE) files.delete(f.name);
          return 0;
        },
        xRead(pFile, pDest, n, offset) {
          const f = open.get(pFile);
          if (!f) return capi.SQLITE_IOERR_READ;
          const at = Number(offset);
          // Fetched at each call, since a view of the WebAssembly memory is detached when that
          // memory grows.
          const heap = wasm.heap8u();
          const dest = Number(pDest);
          const available = Math.max(0, Math.min(n, f.file.size - at));
          heap.set(f.file.data.subarray(at, at + available), dest);
          // SQLite expects the missing part of a short read to be zeroed. For a file of 100 bytes,
          // reading 16 at offset 96 copies 4, clears 12 and reports the short read; past the end,
          // nothing is copied.
          if (available < n) {
            heap.fill(0, dest + available, dest + n);
            return capi.SQLITE_IOERR_SHORT_READ;
          }
          return 0;
        },
        xWrite(pFile, pSrc, n, offset) {
          const f = open.get(pFile);
          if (!f) return capi.SQLITE_IOERR_WRITE;
          try {
            const at = Number(offset);
            grow(f.file, at + n);
            f.file.data.set(wasm.heap8u().subarray(Number(pSrc), Number(pSrc) + n), at);
            // A write past the end leaves a gap that must read as zeros, but the buffer may still
            // hold bytes from before a truncate. With size 100, writing 10 bytes at 200 clears 100
            // to 199 and makes the size 210.
            if (at > f.file.size) f.file.data.fill(0, f.file.size, at);
            f.file.size = Math.max(f.file.size, at + n);
            return 0;
          } catch (e) {
            return fail(e, capi.SQLITE_IOERR_WRITE);
          }
        },
        xTruncate(pFile, size) {
          const f = open.get(pFile);
          if (!f) return capi.SQLITE_IOERR_TRUNCATE;
          const n = Number(size);
          if (n > f.file.size) {
            grow(f.file, n);
            f.file.data.fill(0, f.file.size, n);
          }
          // Shrinking keeps the buffer and its old bytes, which is why each way of growing the
          // file clears the range it uncovers.
          f.file.size = n;
          return 0;
        },
        xSync() {
          return 0;
        },
        xFileSize(pFile, pSize) {
          const f = open.get(pFile);
          if (!f) return capi.SQLITE_IOERR_FSTAT;
          wasm.poke64(pSize, BigInt(f.file.size));
          return 0;
        },
        xLock(pFile, lockType) {
          const f = open.get(pFile);
          if (!f) return capi.SQLITE_IOERR_LOCK;
          if (f.lockType >= lockType) return 0;
          const lock = lockOf(f.name);
          // A handle whose lock is weaker than the name's gets no more than SHARED, and not even
          // that once a writer is at PENDING. Two readers may both be at SHARED, but after one
          // takes RESERVED the other is refused it.
          if (
            f.lockType !== lock.lockType &&
            (lock.lockType >= capi.SQLITE_LOCK_PENDING || lockType > capi.SQLITE_LOCK_SHARED)
          ) {
            return capi.SQLITE_BUSY;
          }
          if (lockType === capi.SQLITE_LOCK_SHARED) {
            lock.shared++;
            if (lock.lockType === capi.SQLITE_LOCK_NONE) lock.lockType = lockType;
          } else if (lockType === capi.SQLITE_LOCK_EXCLUSIVE && lock.shared > 1) {
            // A writer waiting for readers moves up to PENDING although it is told BUSY, so no new
            // reader can join. When the others have left, `shared` is 1 and its next try gets
            // EXCLUSIVE.
            if (f.lockType === capi.SQLITE_LOCK_RESERVED)
              f.lockType = lock.lockType = capi.SQLITE_LOCK_PENDING;
            return capi.SQLITE_BUSY;
          } else {
            lock.lockType = lockType;
          }
          f.lockType = lockType;
          return 0;
        },
        xUnlock(pFile, lockType) {
          const f = open.get(pFile);
          if (f) unlock(f, lockType);
          return 0;
        },
        xCheckReservedLock(pFile, pOut) {
          const f = open.get(pFile);
          // Looks the name up without `lockOf`, so that merely asking creates no entry that
          // `unlock` would never remove.
          const lock = f && locks.get(f.name);
          wasm.poke32(pOut, lock && lock.lockType > capi.SQLITE_LOCK_SHARED ? 1 : 0);
          return 0;
        },
        xFileControl() {
          return capi.SQLITE_NOTFOUND;
        },
        xSectorSize() {
          return SECTOR_SIZE;
        },
        xDeviceCharacteristics() {
          return capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
        },
      }),
    },
  });

  const vfs = new capi.sqlite3_vfs();
  vfs.$iVersion = 2;
  // SQLite allocates this much for each open file. The bare struct is enough because our own state
  // lives in `open`, not behind the struct.
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = MAX_PATH;
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs,
      name: vfsName,
      methods: loose({
        xOpen(_pVfs, zName, pFile, flags, pOutFlags) {
          try {
            const given = zName ? wasm.cstrToJs(zName) : null;
            // SQLite gives no name for temporary files; the counter keeps them from sharing an
            // entry in `files`.
            const name = given ? resolveName(given) : `/.temp-${++tempCount}`;
            let file = files.get(name);
            if (file && flags & capi.SQLITE_OPEN_CREATE && flags & capi.SQLITE_OPEN_EXCLUSIVE) {
              throw new Error(`File already exists: ${name}`);
            }
            if (!file && flags & capi.SQLITE_OPEN_CREATE) {
              file = { data: new Uint8Array(0), size: 0 };
              files.set(name, file);
            }
            if (!file) throw new Error(`File not found: ${name}`);
            open.set(pFile, { name, file, flags, lockType: capi.SQLITE_LOCK_NONE });
            // The struct wraps memory that belongs to SQLite, so `dispose` lets go of the wrapper
            // and leaves the method pointer just written in place.
            const handle = new capi.sqlite3_file(pFile);
            handle.$pMethods = ioMethods.pointer;
            handle.dispose();
            wasm.poke32(pOutFlags, flags);
            return 0;
          } catch (e) {
            return fail(e, capi.SQLITE_CANTOPEN);
          }
        },
        xDelete(_pVfs, zName) {
          const name = wasm.cstrToJs(zName);
          if (name) files.delete(resolveName(name));
          return 0;
        },
        xAccess(_pVfs, zName, _flags, pOut) {
          const name = wasm.cstrToJs(zName);
          wasm.poke32(pOut, name && files.has(resolveName(name)) ? 1 : 0);
          return 0;
        },
        xFullPathname(_pVfs, zName, nOut, pOut) {
          // Copies the name as it is; xOpen, xDelete and xAccess each resolve it themselves. A
          // copy that fills the whole buffer counts as too long.
          return wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN;
        },
        xGetLastError(_pVfs, nOut, pOut) {
          const e = lastError;
          lastError = undefined;
          if (e && nOut > 0) {
            // One byte is kept back for the closing zero. The cut is made in bytes, so a long
            // message may end inside a character.
            const bytes = new TextEncoder().encode(e.message).subarray(0, nOut - 1);
            const heap = wasm.heap8u();
            heap.set(bytes, Number(pOut));
            heap[Number(pOut) + bytes.byteLength] = 0;
          }
          return e ? capi.SQLITE_IOERR : 0;
        },
        xRandomness(_pVfs, nOut, pOut) {
          crypto.getRandomValues(wasm.heap8u().subarray(Number(pOut), Number(pOut) + nOut));
          return nOut;
        },
        xSleep() {
          // Only connections of this one thread can contend, so waiting could never help.
          return 0;
        },
        xCurrentTime(_pVfs, pOut) {
          wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
          return 0;
        },
        xCurrentTimeInt64(_pVfs, pOut) {
          // The same instant as in xCurrentTime, in milliseconds instead of days: 2440587.5 times
          // 864e5 is 210866760000000.
          wasm.poke(pOut, 210866760000000 + Date.now(), 'i64');
          return 0;
        },
      }),
    },
  });

  return {
    vfsName,
    persistent: false,
    // Here and in `unlink` and `importDb` the name is used as the key unchanged, so callers must
    // pass it in the form `resolveName` yields.
    has: (name) => files.has(name),
    unlink: (name) => {
      files.delete(name);
    },
    async importDb(name, next) {
      // Filled apart from `files` and entered there only at the end, so an import that throws
      // leaves the database already under that name as it was.
      const file: MemoryFile = { data: new Uint8Array(0), size: 0 };
      let headerChecked = false;
      for (let piece = await next(); piece !== undefined; piece = await next()) {
        // A wrong file is refused at its first piece if that holds the 16 bytes needed. If the
        // first piece with content is shorter, say 10 bytes, the check waits until all has
        // arrived.
        if (!headerChecked && file.size === 0 && piece.byteLength >= 16) {
          checkDatabaseHeader(piece);
          headerChecked = true;
        }
        grow(file, file.size + piece.byteLength);
        file.data.set(piece, file.size);
        file.size += piece.byteLength;
      }
      checkDatabaseSize(file.size);
      if (!headerChecked) checkDatabaseHeader(file.data.subarray(0, file.size));
      // As the pool does: the imported file is never in WAL mode.
      file.data[18] = 1;
      file.data[19] = 1;
      files.set(name, file);
      return file.size;
    },
    release() {},
    stillThere: async () => true,
  };
}
