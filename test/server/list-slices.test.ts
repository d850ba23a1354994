import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyInSlices, readFeedPage, SLICE_SIZE } from '../../server/src/routes/list-slices.js';
import type { ListItemRecord } from '../../server/src/storage/workspace-store.js';

test('a large write goes to the store in slices, and other work runs between them', async () => {
  const log: Array<number | string> = [];
  const writing = applyInSlices(Array.from({ length: 2 * SLICE_SIZE + 1 }, (_, i) => i), async (slice) => {
    log.push(slice.length);
    return slice.length - 1;
  });
  setImmediate(() => log.push('another request'));
  assert.equal(await writing, 2 * SLICE_SIZE - 2);
  assert.deepEqual(log, [SLICE_SIZE, 'another request', SLICE_SIZE, 1]);
});

test('a page is read in slices and stops reading once its bytes are used up', async () => {
  const feed = Array.from({ length: 5 * SLICE_SIZE }, (_, i): ListItemRecord => ({
    id: `id-${i}`, phone: String(601000000000 + i), note: 'n'.repeat(900), source: '', createdAt: '', updatedAt: '', deletedAt: null, seq: i + 1,
  }));
  const reads: Array<[number, number]> = [];
  const read = async (afterSeq: number, limit: number) => {
    reads.push([afterSeq, limit]);
    const rows = feed.filter((row) => row.seq > afterSeq);
    return { items: rows.slice(0, limit), hasMore: rows.length > limit };
  };
  const present = (row: ListItemRecord) => ({ phone: row.phone, note: row.note });
  // Each item with its separator takes the same bytes, so the budget holds a whole number of them.
  const itemBytes = Buffer.byteLength(JSON.stringify(present(feed[0] as ListItemRecord))) + 1;
  const fitting = 1.3 * SLICE_SIZE;
  const bounded = await readFeedPage(read, present, 0, 2000, fitting * itemBytes);
  assert.deepEqual([bounded.items.length, bounded.hasMore, bounded.lastSeq], [fitting, true, fitting]);
  assert.deepEqual(reads, [[0, SLICE_SIZE], [SLICE_SIZE, SLICE_SIZE]]);

  reads.length = 0;
  const counted = await readFeedPage(read, present, 1000, 300, 10 * 1024 * 1024);
  assert.deepEqual([counted.items.length, counted.hasMore, counted.lastSeq], [250, false, 1250]);
  assert.deepEqual(reads, [[1000, SLICE_SIZE]]);
  // A single item larger than the budget still goes, so that the cursor moves on.
  assert.deepEqual((await readFeedPage(read, present, 0, 10, 10)).items.length, 1);
});
