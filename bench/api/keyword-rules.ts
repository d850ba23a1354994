// Keyword workbooks at 100,000 rules: building the export, and reading an upload of that size
// (decoding, parsing and checking every row against the rules that exist).
import { defaultConfig } from '../../src/config.js';
import { createKeywordRuleFromInput } from '../../src/keyword-rules.js';
import { readKeywordUpload, withImportedRules } from '../../src/dashboard/keyword-rules-api.js';
import { KEYWORD_EXPORT_FORMAT } from '../../src/dashboard/keyword-workbooks.js';
import { PassThrough } from 'node:stream';
import { report } from '../support/report.js';

const RULES = 100_000;
const actions = ['log', 'delete', 'delete-warn', 'remove'];
const rules = Array.from({ length: RULES }, (_, index) => createKeywordRuleFromInput({
  keyword: `违规词-${index}`,
  scope: index % 10 === 0 ? 'group' : 'global',
  groupId: index % 10 === 0 ? `1203630000${index}@g.us` : undefined,
  matchMode: index % 3 === 0 ? 'exact' : 'contains',
  action: actions[index % actions.length],
  warningText: index % 5 === 0 ? '请勿发送广告 & 违者移出' : '',
}, new Date())!);

let start = performance.now();
const exported = await new Promise<Buffer>((resolve, reject) => {
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  output.on('data', (chunk: Buffer) => chunks.push(chunk)).once('end', () => resolve(Buffer.concat(chunks))).once('error', reject);
  const writer = KEYWORD_EXPORT_FORMAT.open(output, new Date(0));
  writer.write(rules).then(() => writer.end()).catch(reject);
});
report('api.keyword-rules', 'export_100k_rules', performance.now() - start, 'ms');
report('api.keyword-rules', 'export_100k_rules_size', exported.length / 1e6, 'MB');

const config = defaultConfig({ dataDir: '/tmp/veltro-bench-keywords' }, new Date(0));
/** What the import route does to the rules: reads the upload, then appends what is new. */
async function importKeywordRules(encoded: string) {
  const imported = withImportedRules(await readKeywordUpload(encoded), config.keywordRules, new Date());
  config.keywordRules = imported.rules;
  return imported.result;
}
const rssBefore = process.memoryUsage().rss;
start = performance.now();
const result = await importKeywordRules(exported.toString('base64'));
report('api.keyword-rules', 'import_100k_rows', performance.now() - start, 'ms');
report('api.keyword-rules', 'import_100k_rows_rss_growth', (process.memoryUsage().rss - rssBefore) / 1e6, 'MB');
if (result.added !== RULES) throw new Error(`expected ${RULES} added rules, got ${JSON.stringify({ ...result, errors: result.errors.length })}`);

start = performance.now();
const again = await importKeywordRules(exported.toString('base64'));
report('api.keyword-rules', 'reimport_100k_duplicates', performance.now() - start, 'ms');
if (again.skipped !== RULES) throw new Error(`expected every row skipped as a duplicate, got ${again.skipped}`);
