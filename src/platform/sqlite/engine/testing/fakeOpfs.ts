// An origin private file system in memory, with the parts the pool uses, so that the pool itself can
// run in Node tests. As in browsers, a file has at most one open synchronous access handle.

function bytesOf(view: ArrayBufferView): Uint8Array {
  // A view may cover just part of its buffer, so its offset and length must be carried over; a
  // write through the result reaches the caller's memory.
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * The content outlives its access handles. `data` may be longer than `size`, and `handle` is the
 * one open handle, or undefined when the file is free.
 */
class FakeFile {
  data = new Uint8Array(0);
  size = 0;
  handle: FakeSyncAccessHandle | undefined;
}

export class FakeSyncAccessHandle {
  readonly #file: FakeFile;
  #closed = false;

  constructor(file: FakeFile) {
    this.#file = file;
  }

  /**
   * Each operation but `close` goes through here, so a handle fails after closing even if a newer
   * handle has the file open.
   */
  #affirmOpen(): FakeFile {
    if (this.#closed) throw new DOMException('The access handle was closed', 'InvalidStateError');
    return this.#file;
  }

  read(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    const file = this.#affirmOpen();
    const at = options.at ?? 0;
    const out = bytesOf(buffer);
    // Reading near the end returns fewer bytes and leaves the rest of the buffer untouched: with
    // size 10, a 4-byte buffer at 8 gets 2 bytes. Past the end the result is 0.
    const n = Math.max(0, Math.min(out.byteLength, file.size - at));
    out.set(file.data.subarray(at, at + n));
    return n;
  }

  write(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    const file = this.#affirmOpen();
    const at = options.at ?? 0;
    const input = bytesOf(buffer);
    const end = at + input.byteLength;
    if (end > file.data.byteLength) {
      const grown = new Uint8Array(Math.max(end, file.data.byteLength * 2));
      grown.set(file.data.subarray(0, file.size));
      file.data = grown;
    }
    // Bytes beyond `size` may remain from before a truncate, so the gap a write skips over is
    // cleared here to read as zeros.
    if (at > file.size) file.data.fill(0, file.size, at);
    file.data.set(input, at);
    file.size = Math.max(file.size, end);
    return input.byteLength;
  }

  truncate(size: number): void {
    const file = this.#affirmOpen();
    // Growing writes zeros from the current end, over any old bytes; shrinking just lowers `size`
    // and keeps the buffer.
    if (size > file.size) this.write(new Uint8Array(size - file.size), { at: file.size });
    file.size = size;
  }

  getSize(): number {
    return this.#affirmOpen().size;
  }

  flush(): void {
    this.#affirmOpen();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Frees the file for the next `createSyncAccessHandle`. Closing twice is harmless, since the
    // second call returns before it gets here.
    if (this.#file.handle === this) this.#file.handle = undefined;
  }
}

export class FakeFileHandle {
  readonly kind = 'file';
  /**
   * Outcomes for the next handle requests, in order ('fail': refused for no reason, as some
   * browsers do at times; 'quota': refused for lack of storage); requests beyond the list succeed.
   */
  static nextRequests: ('ok' | 'fail' | 'quota')[] = [];

  constructor(
    readonly name: string,
    readonly file: FakeFile,
  ) {}

  async createSyncAccessHandle(): Promise<FakeSyncAccessHandle> {
    // The list is static, so it is shared by all files, and outcomes a test leaves unused meet
    // later requests. An 'ok' or an empty list still goes through the check for an open handle.
    const outcome = FakeFileHandle.nextRequests.shift();
    if (outcome === 'fail') throw new DOMException('The file could not be opened', 'InvalidStateError');
    if (outcome === 'quota') {
      throw new DOMException('The operation would exceed the storage quota', 'QuotaExceededError');
    }
    if (this.file.handle) {
      throw new DOMException(
        'Access Handles cannot be created if there is another open Access Handle',
        'NoModificationAllowedError',
      );
    }
    const handle = new FakeSyncAccessHandle(this.file);
    this.file.handle = handle;
    return handle;
  }
}

function notFound(name: string): DOMException {
  return new DOMException(`A requested file or directory could not be found: ${name}`, 'NotFoundError');
}

/**
 * A folder counts as in use when a file at any depth below it has an open handle.
 */
function hasOpenHandle(entry: FakeFileHandle | FakeDirectoryHandle): boolean {
  if (entry instanceof FakeFileHandle) return entry.file.handle !== undefined;
  return [...entry.children.values()].some(hasOpenHandle);
}

/**
 * Entries are kept as objects, and asking again for a name returns the same one. Windows sharing a
 * root therefore see the same bytes and compete for the same access handles.
 */
export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFileHandle | FakeDirectoryHandle>();

  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectoryHandle> {
    const entry = this.children.get(name);
    if (entry instanceof FakeDirectoryHandle) return entry;
    // An entry of the other kind is an error even with `create`; it is never replaced.
    if (entry) throw new DOMException(`Not a directory: ${name}`, 'TypeMismatchError');
    if (!options.create) throw notFound(name);
    const made = new FakeDirectoryHandle(name);
    this.children.set(name, made);
    return made;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileHandle> {
    const entry = this.children.get(name);
    if (entry instanceof FakeFileHandle) return entry;
    if (entry) throw new DOMException(`Not a file: ${name}`, 'TypeMismatchError');
    if (!options.create) throw notFound(name);
    const made = new FakeFileHandle(name, new FakeFile());
    this.children.set(name, made);
    return made;
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const entry = this.children.get(name);
    if (!entry) throw notFound(name);
    if (entry instanceof FakeDirectoryHandle && entry.children.size > 0 && !options.recursive) {
      throw new DOMException(`Directory not empty: ${name}`, 'InvalidModificationError');
    }
    // Checked for the whole subtree before anything is removed, so a refused removal leaves the
    // folder complete.
    if (hasOpenHandle(entry)) throw new DOMException(`In use: ${name}`, 'NoModificationAllowedError');
    this.children.delete(name);
  }

  async *entries(): AsyncGenerator<[string, FakeFileHandle | FakeDirectoryHandle]> {
    // Goes over a copy of the list, so entries added or removed while a caller awaits between
    // steps do not disturb the walk.
    yield* [...this.children.entries()];
  }

  [Symbol.asyncIterator](): AsyncGenerator<[string, FakeFileHandle | FakeDirectoryHandle]> {
    return this.entries();
  }

  /** Every file below this folder, for checks that nothing was removed. */
  files(): FakeFileHandle[] {
    return [...this.children.values()].flatMap((e) => (e instanceof FakeFileHandle ? [e] : e.files()));
  }
}

/** Web Locks with the one request form the ownership uses: exclusive, `steal: true`. */
export class FakeLockManager {
  /**
   * For each name, the function that rejects the latest request's promise; calling it is how the
   * holder learns of the theft.
   */
  readonly #holders = new Map<string, (reason: unknown) => void>();

  request(
    name: string,
    options: { steal?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown> {
    if (!options.steal) throw new Error('The fake only grants stolen locks');
    // The old request is rejected before the new callback runs, but its callback is not stopped.
    // If that request has already settled, the rejection has no effect.
    this.#holders.get(name)?.(new DOMException('The lock was stolen', 'AbortError'));
    return new Promise((resolve, reject) => {
      // Registered before the callback starts, so a request made right after this one can already
      // steal from it. The lock is held until the callback's promise settles.
      this.#holders.set(name, reject);
      Promise.resolve()
        .then(() => callback({ name, mode: 'exclusive' }))
        .then(resolve, reject);
    });
  }
}

/** The globals the pool checks for, as `vi.stubGlobal` takes them. */
export function opfsGlobals(root: FakeDirectoryHandle, locks?: FakeLockManager): Record<string, unknown> {
  // The fake classes stand under the browser's names, so `instanceof` checks against those globals
  // accept the fake handles. `getDirectory` gives the same root at each call, so content lasts
  // across windows.
  return {
    FileSystemHandle: class {},
    FileSystemDirectoryHandle: FakeDirectoryHandle,
    FileSystemFileHandle: FakeFileHandle,
    navigator: { storage: { getDirectory: async () => root }, locks },
  };
}
