// The whole stack on this machine: a workspace server on a temporary database with a demo workspace,
// and the built backend on the simulated WhatsApp, signed in to it, linked, with two groups to watch:
// one enforced, one in dry run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { createSubaccount, createWorkspace, createWorkspaceServer } from '../server/src/index.js';

const DASHBOARD_PORT = Number(process.env.DASHBOARD_PORT ?? 3000);
const SIMULATOR_PORT = Number(process.env.VELTRO_SIMULATOR_PORT ?? 3199);
/** 0 lets the system pick a free port. */
const WORKSPACE_PORT = Number(process.env.VELTRO_DEMO_WORKSPACE_PORT ?? 0);
const BOT = '15550000001@s.whatsapp.net';
const GROUPS = [
  {
    jid: '120363000000000001@g.us',
    subject: '演示群 · 销售',
    participants: [
      { id: BOT, admin: 'admin' },
      { id: '15550000002@s.whatsapp.net' },
      { id: '15550000003@s.whatsapp.net' },
      { id: '900000000104@lid', phoneNumber: '15550000004@s.whatsapp.net' },
    ],
  },
  {
    jid: '120363000000000002@g.us',
    subject: '演示群 · 客服',
    participants: [
      { id: BOT, admin: 'superadmin' },
      { id: '15550000002@s.whatsapp.net' },
      { id: '15550000005@s.whatsapp.net', admin: 'admin' },
    ],
  },
];

const password = () => randomBytes(9).toString('base64url');
const root = mkdtempSync(path.join(tmpdir(), 'veltro-demo-'));
const dataDir = path.join(root, 'data');

async function call(port: number, pathname: string, method = 'GET', body?: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}${pathname}`, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${pathname} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const value = await read().catch(() => undefined);
    if (value !== undefined && done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The demo's rules act: keywords delete or remove, links and floods are deleted, a group call
 * removes the caller. The first group is enforced, the second stays in dry run (only recorded).
 */
function demoConfig(): unknown {
  const rule = (keyword: string, action: string, warningText = '') => ({ id: `demo-${keyword}`, keyword, action, warningText });
  return {
    dryRun: false,
    keywordRules: [rule('测试违规词', 'delete-warn', '请勿发送违规内容'), rule('加微信', 'remove')],
    moderation: { dryRun: true, linkAction: 'delete', floodAction: 'delete', repeatAction: 'delete', callAction: 'remove' },
    groups: { [GROUPS[0]!.jid]: { moderation: { dryRun: false } } },
  };
}

mkdirSync(dataDir, { recursive: true });
writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(demoConfig(), null, 2));

const server = await createWorkspaceServer({ database: path.join(root, 'workspace.sqlite'), port: WORKSPACE_PORT });
const accounts = { owner: { username: 'demo-owner', password: password() }, operator: { username: 'demo-operator', password: password() } };
const { owner } = await createWorkspace(server.store, { slug: 'demo', name: '演示工作空间', owner: accounts.owner.username, password: accounts.owner.password }, new Date());
await createSubaccount(server.store, owner, { ...accounts.operator, email: '', role: 'operator' }, new Date());

const backend = spawn(process.execPath, [fileURLToPath(new URL('../dist/index.js', import.meta.url))], {
  env: {
    ...process.env,
    VELTRO_DATA_DIR: dataDir,
    VELTRO_WHATSAPP_DRIVER: 'simulator',
    VELTRO_SIMULATOR_PORT: String(SIMULATOR_PORT),
    DASHBOARD_PORT: String(DASHBOARD_PORT),
    VELTRO_CLOUD_URL: server.url,
    VELTRO_TOKEN_KEY_STORE: 'file',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

// The demo links by itself: the backend's "scan with your phone" prompt and its QR drawing are left out.
const QR_DRAWING = /^[\s▀▄█]+$/;
const SCAN_LINES = [/^请使用手机 WhatsApp/, /^二维码图片：/];
createInterface({ input: backend.stdout }).on('line', (line) => {
  const text = stripVTControlCharacters(line);
  if (text !== '' && !QR_DRAWING.test(text) && !SCAN_LINES.some((pattern) => pattern.test(text))) console.log(line);
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  backend.kill('SIGTERM');
  await server.close();
  rmSync(root, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`[demo] the backend ended (exit code ${code})`);
    void stop(1);
  }
});

try {
  await until('the dashboard', () => call(DASHBOARD_PORT, '/api/login-status'), () => true);
  for (const group of GROUPS) await call(SIMULATOR_PORT, `/groups/${group.jid}`, 'PUT', { subject: group.subject, participants: group.participants });
  await call(DASHBOARD_PORT, '/api/cloud/login', 'POST', { ...accounts.owner, baseUrl: server.url });
  await until('a QR code', () => call(SIMULATOR_PORT, '/state') as Promise<{ connection: string }>, (state) => state.connection === 'qr');
  await call(SIMULATOR_PORT, '/scan', 'POST');
  await until('the connection', () => call(SIMULATOR_PORT, '/state') as Promise<{ connection: string }>, (state) => state.connection === 'open');
  // What the backend prints on linking comes before the hints.
  await new Promise((resolve) => setTimeout(resolve, 1000));
} catch (error) {
  console.error('[demo] set-up failed:', error);
  await stop(1);
}

const sim = `http://127.0.0.1:${SIMULATOR_PORT}`;
console.log(`
[demo] Everything runs on this machine; Ctrl+C ends it and removes ${root}.

  dashboard API   http://127.0.0.1:${DASHBOARD_PORT}  (signed in as the owner)
  workspace       ${server.url}  slug "demo"
                  owner    ${accounts.owner.username} / ${accounts.owner.password}
                  operator ${accounts.operator.username} / ${accounts.operator.password}
  simulator       ${sim}  linked as ${BOT}, groups: ${GROUPS.map((g) => `${g.jid} (${g.subject})`).join(', ')}

  "${GROUPS[0]!.subject}" is enforced (messages deleted, senders warned or removed, callers removed);
  "${GROUPS[1]!.subject}" is in dry run (everything is only recorded). Try:
    curl -X POST ${sim}/messages -d '{"messages":[{"key":{"remoteJid":"${GROUPS[0]!.jid}","participant":"15550000002@s.whatsapp.net","id":"demo-1"},"message":{"conversation":"测试违规词 https://chat.whatsapp.com/AbC"}}]}'
    curl -X POST ${sim}/messages -d '{"messages":[{"key":{"remoteJid":"${GROUPS[1]!.jid}","participant":"15550000002@s.whatsapp.net","id":"demo-2"},"message":{"conversation":"加微信"}}]}'
    curl -X POST ${sim}/calls -d '[{"id":"demo-call-1","from":"15550000003@s.whatsapp.net","isGroup":true,"groupJid":"${GROUPS[0]!.jid}","status":"offer"}]'
    curl -X POST http://127.0.0.1:${DASHBOARD_PORT}/api/lists/blacklist -H 'Content-Type: application/json' -d '{"value":"+1 555 000 0003"}'
    curl -X POST ${sim}/participants -d '{"id":"${GROUPS[0]!.jid}","action":"add","participants":["15550000003@s.whatsapp.net"]}'
    curl "http://127.0.0.1:${DASHBOARD_PORT}/api/audit?pageSize=5"
    curl ${sim}/actions
`);
