// What a browser drop holds, as dropped items: files with their names, sizes and bytes read in pieces,
// folders through the entry API with what they hold. The drop's list is readable only while its event
// runs, so its entries are taken then; their files and folders are read afterwards.

import type { DroppedFile, DroppedFolder, DroppedItem } from '../../models/files/drop_staging';

/** The bytes of a file, a piece at a time, as the browser reads them. */
async function* piecesOf(file: Blob): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export function droppedFile(file: File): DroppedFile {
  return { kind: 'file', name: file.name, size: file.size, read: () => piecesOf(file), blob: file };
}

/** A file that could not be opened: its reading fails with the reason. */
function unreadableFile(name: string, reason: unknown): DroppedFile {
  return {
    kind: 'file',
    name,
    size: 0,
    read: () => ({
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(reason as Error) }),
    }),
  };
}

const fileOf = (entry: FileSystemFileEntry) =>
  new Promise<File>((resolve, reject) => entry.file(resolve, reject));

/** Every entry of a folder: its reader answers in batches until one is empty. */
async function entriesOf(entry: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = entry.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function itemOfEntry(entry: FileSystemEntry): Promise<DroppedItem> {
  if (entry.isDirectory) {
    const folder = entry as FileSystemDirectoryEntry;
    const item: DroppedFolder = {
      kind: 'folder',
      name: entry.name,
      entries: async () => Promise.all((await entriesOf(folder)).map(itemOfEntry)),
    };
    return item;
  }
  try {
    return droppedFile(await fileOf(entry as FileSystemFileEntry));
  } catch (error) {
    return unreadableFile(entry.name, error);
  }
}

/**
 * The drop's items, taken while its event runs: folders come through the entry API where the browser
 * has it; otherwise each item is the file the drop gives.
 */
export function takeDroppedItems(data: DataTransfer | null): Promise<DroppedItem[]> {
  if (!data) return Promise.resolve([]);
  const taken: (FileSystemEntry | File)[] = [];
  const list = data.items as DataTransferItemList | undefined;
  if (list && list.length > 0) {
    for (const item of Array.from(list)) {
      if (item.kind !== 'file') continue;
      const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
      const file = entry ? null : item.getAsFile();
      if (entry) taken.push(entry);
      else if (file) taken.push(file);
    }
  } else {
    taken.push(...Array.from(data.files));
  }
  return Promise.all(taken.map((t) => (t instanceof File ? droppedFile(t) : itemOfEntry(t))));
}
