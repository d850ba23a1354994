/*
 * Exercises a simulated WhatsApp from two sides: through its driver, as a client would, and
 * through its control server over loopback HTTP. Each test calls setup for a fresh simulator,
 * server and credentials folder, then mixes requests on a connection with requests to the server
 * and checks that one side shows what the other did. Order matters for linking: a first connect
 * offers a QR code, a scan posted to the server yields the login to save and closes that
 * connection, and the next connect opens. Code expiry is driven by a manual clock, so no test
 * waits in real time.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { ConnectionUpdate } from '../../src/whatsapp/client.js';
import { startSimulatorControl, type SimulatorControl } from '../../src/whatsapp/simulator-control.js';
import { SimulatedWhatsApp } from '../../src/whatsapp/simulator.js';
import { ManualClock } from '../support/manual-clock.js';

/**
 * The body stays unknown because the routes answer with different shapes; a test compares it whole
 * or casts it to the fields it reads.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * Resolves for error statuses too, so a 403 or 409 is compared like a success; a request that
 * fails on the wire rejects.
 */
function call(control: SimulatorControl, method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  // Leaving the body out sends no text at all, which is not the same as passing {}, sent as two
  // characters.
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and win over the default. A host header given this way
    // also replaces the one Node would derive from the address and port, which the refusal table
    // relies on.
    const req = request({ host: '127.0.0.1', port: control.port, method, path: pathname, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined before decoding because a multi-byte character can be split between two
      // of them. The answer must be JSON, refusals included.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Hands back connect rather than a ready connection, because linking takes several connections
 * over one simulator and one folder: the first is unlinked, and later ones load what was saved.
 */
async function setup(t: TestContext) {
  const clock = new ManualClock();
  const simulator = new SimulatedWhatsApp({ clock });
  // Port 0 lets the system pick a free port, read back from control.port, so tests do not collide
  // over a fixed one.
  const control = await startSimulatorControl(0, simulator);
  const authDir = await mkdtemp(path.join(tmpdir(), 'veltro-sim-auth-'));
  // Saves run in the background as the engine runs them; the folder goes only once they are done.
  const saves: Promise<void>[] = [];
  // The simulator and server stop first, so no late scan can start another save while the pending
  // ones are awaited. allSettled rather than all keeps a failed save from skipping the removal of
  // the folder.
  t.after(async () => {
    simulator.stop();
    await control.close();
    await Promise.allSettled(saves);
    await rm(authDir, { recursive: true, force: true });
  });
  /** Connects the way the engine does and collects the connection updates. */
  const connect = async () => {
    // Credentials are read from the folder anew on each call, which is how a connect after a scan
    // finds the login.
    const credentials = await simulator.driver.loadCredentials(authDir);
    const connection = simulator.driver.connect(credentials, await simulator.driver.fetchVersion());
    const updates: ConnectionUpdate[] = [];
    connection.on('connection.update', (update) => updates.push(update));
    connection.on('creds.update', () => { saves.push(credentials.saveCreds()); });
    // Gives the first updates a turn to arrive. The listeners must be attached before it, and
    // callers can then read updates straight away, as the second and third connects below do.
    await Promise.resolve();
    return { connection, updates };
  };
  return { clock, simulator, control, authDir, connect };
}

const GROUP = '120363000000000001@g.us';
/**
 * The first id equals the simulator's default own account, so the bot is an administrator of this
 * group. The second member is listed under a LID with its phone number alongside, the third by
 * phone number alone.
 */
const members = [
  { id: '15550000001@s.whatsapp.net', admin: 'admin' },
  { id: '900000000007@lid', phoneNumber: '15550000007@s.whatsapp.net' },
  { id: '15550000008@s.whatsapp.net' },
];

describe('simulated WhatsApp', () => {
  test('links by QR code: a new code every 20 s, a scan writes the credentials and opens; then it opens at once', async (t) => {
    const { clock, control, authDir, connect } = await setup(t);
    const first = await connect();
    const state = (await call(control, 'GET', '/state')).body as { connection: string; qr: string };
    assert.equal(state.connection, 'qr');
    // An update that carries a QR code has no connection field, so it is shown as 'qr' here.
    assert.deepEqual(first.updates.map((update) => update.connection ?? 'qr'), ['connecting', 'qr']);
    assert.equal(first.updates[1]?.qr, state.qr);
    // Read through a function because asserting undefined on the property itself would narrow its
    // type, and the later read of the id would no longer compile.
    const linkedUser = () => first.connection.user;
    assert.equal(linkedUser(), undefined);
    clock.advance(20_000);
    assert.equal(first.updates.length, 3);
    assert.notEqual(first.updates[2]?.qr, state.qr);

    // As WhatsApp pairs: the new login, then a restart that the client answers with a new socket.
    assert.deepEqual(await call(control, 'POST', '/scan'), { status: 200, body: { ok: true } });
    // The first three updates are 'connecting' and the two codes, so slice(3) leaves what the scan
    // caused.
    assert.deepEqual(first.updates.slice(3).map((update) => update.connection ?? (update.isNewLogin ? 'new login' : 'qr')), ['new login', 'close']);
    assert.equal((first.updates.at(-1)?.lastDisconnect?.error as { output: { statusCode: number } }).output.statusCode, 515);
    assert.equal(linkedUser()?.id, '15550000001@s.whatsapp.net');
    assert.ok((await readdir(authDir)).includes('creds.json'));
    // A minute spans three periods of 20 s, so a code timer still running would raise the count
    // above the two codes already seen.
    clock.advance(60_000);
    assert.equal(first.updates.filter((update) => update.qr).length, 2, 'no new code once scanned');
    assert.equal((await call(control, 'POST', '/scan')).status, 409);

    const again = await connect();
    assert.deepEqual(again.updates.map((update) => update.connection), ['connecting', 'open']);
    const third = await connect();
    assert.deepEqual(third.updates.map((update) => update.connection), ['connecting', 'open']);
    assert.equal(again.updates.at(-1)?.connection, 'open', 'the replaced connection is dropped without events');
  });

  test('records every request in order, applies removals, and fails on request', async (t) => {
    const { control, connect } = await setup(t);
    assert.equal((await call(control, 'PUT', `/groups/${encodeURIComponent(GROUP)}`, { subject: 'Sales', participants: members })).status, 200);
    // This connection exists to offer the code that the scan needs. The scan closes it, so the
    // requests below go through a second connect.
    await connect();
    await call(control, 'POST', '/scan');
    const { connection } = await connect();

    // The group lists this member as 900000000007@lid, yet the removal names the phone number; it
    // is matched through phoneNumber, leaving two of the three members.
    await connection.groupParticipantsUpdate(GROUP, ['15550000007@s.whatsapp.net'], 'remove');
    const metadata = await connection.groupMetadata(GROUP);
    assert.deepEqual(metadata.participants.map((member) => member.id), ['15550000001@s.whatsapp.net', '15550000008@s.whatsapp.net']);
    await assert.rejects(connection.groupParticipantsUpdate(GROUP, ['15550000099@s.whatsapp.net'], 'remove'), { message: 'whatsapp_refused: 15550000099@s.whatsapp.net 404' });
    // A count of 1 makes just the next send fail: 'first' is rejected and 'second' goes through.
    assert.deepEqual(await call(control, 'POST', '/fail', { operation: 'send', count: 1 }), { status: 200, body: { ok: true } });
    await assert.rejects(connection.sendMessage(GROUP, { text: 'first' }), { message: 'simulated_failure: send' });
    await connection.sendMessage(GROUP, { text: 'second' });
    await connection.sendMessage(GROUP, { delete: { remoteJid: GROUP, id: 'm1', fromMe: false } });
    await connection.rejectCall('call-1', '15550000008@s.whatsapp.net');
    await connection.groupSettingUpdate(GROUP, 'announcement');
    assert.equal((await connection.groupFetchAllParticipating())[GROUP]?.announce, true, 'only admins may send now');
    await connection.logout();

    const actions = (await call(control, 'GET', '/actions')).body;
    // Compared whole, so order and completeness both count. Failed requests are recorded as well:
    // the removal answered with 404 and the send of 'first' are in the list, while the connects
    // and the scan are not.
    assert.deepEqual(actions, [
      { type: 'remove', groupId: GROUP, participants: ['15550000007@s.whatsapp.net'] },
      { type: 'metadata', groupId: GROUP },
      { type: 'remove', groupId: GROUP, participants: ['15550000099@s.whatsapp.net'] },
      { type: 'send', jid: GROUP, text: 'first' },
      { type: 'send', jid: GROUP, text: 'second' },
      { type: 'delete', key: { remoteJid: GROUP, id: 'm1', fromMe: false } },
      { type: 'reject-call', callId: 'call-1', from: '15550000008@s.whatsapp.net' },
      { type: 'setting', groupId: GROUP, setting: 'announcement' },
      { type: 'fetch-groups' },
      { type: 'logout' },
    ]);
  });

  test('a bot that is no administrator is refused; a closed connection refuses every request', async (t) => {
    const { control, simulator, connect } = await setup(t);
    // The spread copies each member before admin is overridden with null, so the shared list keeps
    // its administrator for other tests.
    simulator.putGroup(GROUP, { subject: 'Sales', participants: members.map((member) => ({ ...member, admin: null })) });
    await connect();
    await call(control, 'POST', '/scan');
    const { connection, updates } = await connect();
    // The member named here is in the group, so the refusal comes from the bot's missing rights
    // and not from an unknown participant.
    await assert.rejects(connection.groupParticipantsUpdate(GROUP, ['15550000008@s.whatsapp.net'], 'remove'), { message: 'not-authorized' });
    await assert.rejects(connection.groupSettingUpdate(GROUP, 'announcement'), { message: 'not-authorized' });
    assert.deepEqual(await call(control, 'POST', '/close', { statusCode: 428 }), { status: 200, body: { ok: true } });
    const closed = updates.at(-1) as ConnectionUpdate & { lastDisconnect: { error: { output: { statusCode: number } } } };
    assert.equal(closed.connection, 'close');
    assert.equal(closed.lastDisconnect.error.output.statusCode, 428);
    // The group is still there, so it is the closed connection that makes this fail.
    await assert.rejects(connection.groupMetadata(GROUP), { message: 'Connection Closed' });
    assert.equal(((await call(control, 'GET', '/state')).body as { connection: string }).connection, 'closed');
    assert.equal((await call(control, 'POST', '/messages', { messages: [] })).status, 409);
  });

  test('the control API keeps its shapes and refuses bad input and foreign callers', async (t) => {
    const { control } = await setup(t);
    const initial = await call(control, 'GET', '/state');
    assert.deepEqual(initial.body, {
      connection: 'closed',
      qr: null,
      self: { id: '15550000001@s.whatsapp.net', lid: '900000000001@lid', name: 'Veltro Sim' },
      groups: [],
      actions: [],
    });
    const self = { id: '15559990000@s.whatsapp.net', lid: '9001@lid', phoneNumber: '15559990000@s.whatsapp.net', name: 'Ops', notify: 'ops', verifiedName: 'Ops Ltd' };
    assert.deepEqual(await call(control, 'PUT', '/self', self), { status: 200, body: { ok: true, self } });
    await call(control, 'PUT', `/groups/${encodeURIComponent(GROUP)}`, { subject: 'Sales', participants: [{ id: '1@s.whatsapp.net' }] });
    const groups = async () => ((await call(control, 'GET', '/state')).body as { groups: unknown }).groups;
    // Fields left out of the request come back filled in: admin as null and announce as false.
    assert.deepEqual(await groups(), [{ id: GROUP, subject: 'Sales', participants: [{ id: '1@s.whatsapp.net', admin: null }], announce: false }]);
    await call(control, 'PUT', `/groups/${encodeURIComponent(GROUP)}`, { subject: 'Sales', announce: true, participants: [{ id: '1@s.whatsapp.net' }] });
    assert.deepEqual(await groups(), [{ id: GROUP, subject: 'Sales', participants: [{ id: '1@s.whatsapp.net', admin: null }], announce: true }], 'a group created locked');
    assert.deepEqual(await call(control, 'DELETE', `/groups/${encodeURIComponent(GROUP)}`), { status: 200, body: { ok: true } });
    const lidGroup = { subject: 'LID', addressingMode: 'lid', participants: [{ id: '9001@lid', phoneNumber: '1@s.whatsapp.net' }, { id: '9002@lid' }] };
    assert.equal((await call(control, 'PUT', `/groups/${encodeURIComponent(GROUP)}`, lidGroup)).status, 200);
    assert.deepEqual(await call(control, 'PUT', '/lid-mappings', { mappings: [{ lid: '9002:3@lid', pn: '2:0@s.whatsapp.net' }] }), { status: 200, body: { ok: true, count: 1 } });
    assert.deepEqual((await call(control, 'GET', '/lid-mappings')).body, [{ lid: '9002@lid', pn: '2@s.whatsapp.net' }]);
    assert.deepEqual(await call(control, 'PUT', '/accounts', { mappings: [{ lid: '9003@lid', pn: '3:0@s.whatsapp.net' }] }), { status: 200, body: { ok: true, count: 1 } });
    // The 9002 mapping stored just before does not show up here, so accounts and LID mappings are
    // separate lists.
    assert.deepEqual((await call(control, 'GET', '/accounts')).body, [{ lid: '9003@lid', pn: '3@s.whatsapp.net' }]);
    // Deleted again so that the first row below finds no group and gets its 404.
    await call(control, 'DELETE', `/groups/${encodeURIComponent(GROUP)}`);

    // Columns are method, path, body, headers, expected status and expected error. The last four
    // rows are refused for their headers; a plain GET of /state succeeds above, and same-site is
    // turned away just like cross-site.
    const refusals: [string, string, unknown, Record<string, string>, number, string][] = [
      ['DELETE', `/groups/${encodeURIComponent(GROUP)}`, undefined, {}, 404, 'group_not_found'],
      ['PUT', '/groups/x@g.us', { participants: [{ phoneNumber: '1' }] }, {}, 400, 'participant_id_required'],
      ['PUT', '/self', { name: 'no id' }, {}, 400, 'id_required'],
      ['POST', '/fail', { operation: 'explode', count: 1 }, {}, 400, 'operation_invalid: one of remove, setting, delete, send, metadata, fetch-groups, reject-call, logout, connect'],
      ['POST', '/close', {}, {}, 400, 'statusCode_required'],
      ['PUT', '/groups/x@g.us', { addressingMode: 'lid', participants: [{ id: '1@s.whatsapp.net' }] }, {}, 400, 'participant_shape_invalid: 1@s.whatsapp.net (id a LID, phoneNumber optional)'],
      ['PUT', '/groups/x@g.us', { addressingMode: 'email', participants: [] }, {}, 400, 'addressingMode_invalid: lid or pn'],
      ['PUT', '/groups/x@g.us', { announce: 'yes', participants: [] }, {}, 400, 'announce_invalid: true or false'],
      ['PUT', '/lid-mappings', { mappings: [{ lid: '1@s.whatsapp.net', pn: '1@s.whatsapp.net' }] }, {}, 400, 'lid_invalid'],
      ['PUT', '/accounts', { mappings: [{ lid: '9003@lid', pn: '3@lid' }] }, {}, 400, 'pn_invalid'],
      ['POST', '/calls', { id: 'not a list' }, {}, 400, 'calls_required'],
      ['GET', '/nowhere', undefined, {}, 404, 'not_found'],
      ['GET', '/state', undefined, { host: 'attacker.example:3199' }, 403, 'host_forbidden'],
      ['POST', '/scan', undefined, { origin: 'https://attacker.example' }, 403, 'origin_forbidden'],
      ['GET', '/state', undefined, { 'sec-fetch-site': 'cross-site' }, 403, 'origin_forbidden'],
      ['GET', '/state', undefined, { 'sec-fetch-site': 'same-site' }, 403, 'origin_forbidden'],
    ];
    // Rows run one after another against the same simulator. The whole body is compared, so a
    // refusal may carry nothing besides error, and the label tells which row failed.
    for (const [method, pathname, body, headers, status, error] of refusals) {
      assert.deepEqual(await call(control, method, pathname, body, headers), { status, body: { error } }, `${method} ${pathname}`);
    }
  });
});
