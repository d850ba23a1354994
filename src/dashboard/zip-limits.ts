import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { AppError } from '../errors.js';

/** Far beyond a full sheet of numbers with notes; a workbook that unpacks to more is refused. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
export const WORKBOOK_UNPACKS_TOO_LARGE = `无法读取 Excel 文件：解压后超过 ${MAX_UNPACKED_BYTES / (1024 * 1024)} MB`;

function tooLarge(): AppError {
  return new AppError('workbook_unreadable', { text: WORKBOOK_UNPACKS_TOO_LARGE });
}

function openZip(file: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(file, { lazyEntries: true, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

/** Unpacks one entry and counts its bytes; the reader fails it when they pass what the entry declares. */
function unpackedSize(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      stream.once('end', () => resolve(size)).once('error', reject);
    });
  });
}

/**
 * Checks what an upload unpacks to before a workbook reader sees it: the sizes its entries
 * declare, then the bytes they actually unpack to, both within `limit` (a zip bomb is a few
 * megabytes that unpack to gigabytes). Fails with the reader's reason for a damaged zip.
 */
export async function checkUnpackedSize(file: Buffer, limit: number = MAX_UNPACKED_BYTES): Promise<void> {
  const zip = await openZip(file);
  const entries: Entry[] = [];
  let declared = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: Entry) => {
        declared += entry.uncompressedSize;
        if (declared > limit) return reject(tooLarge());
        entries.push(entry);
        zip.readEntry();
      });
      zip.once('end', resolve).once('error', reject);
      zip.readEntry();
    });
    let unpacked = 0;
    for (const entry of entries) {
      unpacked += await unpackedSize(zip, entry);
      if (unpacked > limit) throw tooLarge();
    }
  } finally {
    zip.close();
  }
}
