import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeBaseUrl, normalizeCloudPermissions, normalizeRevision } from '../../src/cloud/cloud-sync.js';
import { compactDetail } from '../../src/cloud/risk-upload.js';

test('base URLs are trimmed, lose their trailing slashes and need an http or https scheme', () => {
  const cases: Array<[unknown, string | Error]> = [
    ['  https://cloud.example.com///  ', 'https://cloud.example.com'],
    ['HTTP://127.0.0.1:3900/', 'HTTP://127.0.0.1:3900'],
    ['https://cloud.example.com/base/', 'https://cloud.example.com/base'],
    ['cloud.example.com', new Error('云端地址必须以 http:// 或 https:// 开头')],
    ['ftp://cloud.example.com', new Error('云端地址必须以 http:// 或 https:// 开头')],
    [undefined, new Error('云端地址必须以 http:// 或 https:// 开头')],
  ];
  for (const [input, expected] of cases) {
    if (expected instanceof Error) assert.throws(() => normalizeBaseUrl(input), { message: expected.message });
    else assert.equal(normalizeBaseUrl(input), expected);
  }
});

test('permissions become distinct trimmed texts in first-seen order; revisions whole numbers from 0', () => {
  assert.deepEqual(normalizeCloudPermissions([' lists.read', 'lists.read ', '', null, 7, 'lists.write']), ['lists.read', '7', 'lists.write']);
  assert.deepEqual(normalizeCloudPermissions('lists.read'), []);
  const revisions: Array<[unknown, number]> = [[3, 3], [7.9, 7], ['12', 12], [-1, 0], ['x', 0], [null, 0], [Infinity, 0]];
  for (const [input, expected] of revisions) assert.equal(normalizeRevision(input), expected, String(input));
});

test('a detail is sent unchanged up to 12000 characters of JSON, else cut to 5000 characters of its content', () => {
  const withContent = (jsonLength: number) => ({ content: 'x'.repeat(jsonLength - '{"content":""}'.length) });
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const cases: Array<[string, unknown, unknown]> = [
    ['absent', undefined, undefined],
    ['exactly 12000', withContent(12000), withContent(12000)],
    ['12001', withContent(12001), { content: 'x'.repeat(5000), truncated: true }],
    ['long without a text content', { items: 'y'.repeat(13000), content: 5 }, { truncated: true }],
    ['not encodable', circular, { truncated: true }],
    ['a big integer', { size: 10n }, { truncated: true }],
  ];
  for (const [name, detail, expected] of cases) assert.deepEqual(compactDetail(detail), expected, name);
});
