/*
 * Turns HTTP requests into calls on one SimulatedWhatsApp, so that a script can set up its account
 * and groups, raise events and read back the recorded actions. A request passes the header check,
 * the route lookup and the body reader, then reaches its handler, whose return value becomes the
 * JSON answer. The body parsers finish before their handlers touch the simulator, so input they
 * reject leaves its state as it was. An error thrown on that path becomes a JSON error answer in
 * `handle`.
 */
import { createServer, type IncomingMessage as HttpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sentForAnotherSite } from '../fetch-site.js';
import { isRecord, textOf } from '../json-values.js';
import type { ParticipantRecord } from '../rules.js';
import type { CallEvent, IncomingMessage, LidMapping, ParticipantsUpdate, WhatsAppUser } from './client.js';
import { SIMULATED_OPERATIONS, SimulatedWhatsAppError, type SimulatedOperation, type SimulatedWhatsApp } from './simulator.js';

// The simulator's control API: JSON over HTTP on the loopback interface only.

export const DEFAULT_SIMULATOR_PORT = 3199;
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface SimulatorControl {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The message reaches the caller as the `error` value of the answer, so it is a short code rather
 * than prose.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Null counts as missing, but an empty string is returned as it is, so a caller that needs real
 * text must test for it.
 */
function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`${field}_invalid`);
  return value;
}

/**
 * Copies known fields into a new object, so other keys are dropped. The result replaces the whole
 * account: a body without `lid` leaves the account with none, and `author()` then falls back to
 * `id`.
 */
function selfOf(body: unknown): WhatsAppUser {
  if (!isRecord(body)) throw new BadRequest('body_invalid');
  const id = optionalText(body, 'id');
  if (!id) throw new BadRequest('id_required');
  const self: WhatsAppUser = { id };
  for (const field of ['lid', 'phoneNumber', 'name', 'notify', 'verifiedName'] as const) {
    const value = optionalText(body, field);
    if (value !== undefined) self[field] = value;
  }
  return self;
}

const ADDRESSING_MODES = ['lid', 'pn'];

function groupOf(body: unknown): { subject: string; participants: ParticipantRecord[]; addressingMode?: string; announce: boolean } {
  if (!isRecord(body) || !Array.isArray(body.participants)) throw new BadRequest('participants_required');
  const participants = body.participants.map((member: unknown): ParticipantRecord => {
    if (!isRecord(member) || typeof member.id !== 'string' || !member.id) throw new BadRequest('participant_id_required');
    const record: ParticipantRecord = { id: member.id };
    const phoneNumber = optionalText(member, 'phoneNumber');
    const lid = optionalText(member, 'lid');
    const admin = optionalText(member, 'admin');
    // Empty text is dropped here, so the shape check below sees it as undefined.
    if (phoneNumber) record.phoneNumber = phoneNumber;
    if (lid) record.lid = lid;
    // The simulator treats a non-empty `admin` text as an administrator; empty, null or missing
    // makes an ordinary member.
    record.admin = admin || null;
    return record;
  });
  const addressingMode = optionalText(body, 'addressingMode');
  if (addressingMode !== undefined && !ADDRESSING_MODES.includes(addressingMode)) throw new BadRequest('addressingMode_invalid: lid or pn');
  // Without a mode the members are taken in whatever form they come, and the simulator then
  // addresses the group by phone number.
  if (addressingMode) for (const record of participants) requireLibraryShape(record, addressingMode === 'lid');
  if (body.announce !== undefined && typeof body.announce !== 'boolean') throw new BadRequest('announce_invalid: true or false');
  return { subject: optionalText(body, 'subject') ?? '', participants, ...(addressingMode ? { addressingMode } : {}), announce: body.announce === true };
}

/**
 * Members as the library gives them in a group of that addressing: a LID group lists LIDs with a
 * phone number at most, a phone-number group phone numbers with a LID at most.
 */
function requireLibraryShape(record: ParticipantRecord, lidGroup: boolean): void {
  const isLid = (jid: string | undefined) => jid?.endsWith('@lid') === true;
  const fits = lidGroup ? isLid(record.id) && record.lid === undefined && !isLid(record.phoneNumber) : !isLid(record.id) && record.phoneNumber === undefined && (record.lid === undefined || isLid(record.lid));
  if (!fits) throw new BadRequest(`participant_shape_invalid: ${record.id} (${lidGroup ? 'id a LID, phoneNumber optional' : 'id a phone number, lid optional'})`);
}

/**
 * Serves both `/lid-mappings` and `/accounts`. The whole list is checked before it is returned, so
 * one bad entry means that none is stored.
 */
function lidMappingsOf(body: unknown): LidMapping[] {
  if (!isRecord(body) || !Array.isArray(body.mappings)) throw new BadRequest('mappings_required');
  return body.mappings.map((mapping: unknown) => {
    if (!isRecord(mapping) || typeof mapping.lid !== 'string' || !mapping.lid.endsWith('@lid')) throw new BadRequest('lid_invalid');
    if (typeof mapping.pn !== 'string' || !mapping.pn.endsWith('@s.whatsapp.net')) throw new BadRequest('pn_invalid');
    return { lid: mapping.lid, pn: mapping.pn };
  });
}

/**
 * A missing count means one failure. Zero is accepted and cancels failures still pending, because
 * `failNext` overwrites the count instead of adding to it.
 */
function failureOf(body: unknown): { operation: SimulatedOperation; count: number } {
  if (!isRecord(body) || !SIMULATED_OPERATIONS.includes(body.operation as SimulatedOperation)) {
    throw new BadRequest(`operation_invalid: one of ${SIMULATED_OPERATIONS.join(', ')}`);
  }
  const count = body.count === undefined ? 1 : body.count;
  if (!Number.isInteger(count) || (count as number) < 0) throw new BadRequest('count_invalid');
  return { operation: body.operation as SimulatedOperation, count: count as number };
}

async function readBody(request: HttpRequest): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the stored chunks never exceed the limit; a body of
    // exactly the limit passes.
    if (size > MAX_BODY_BYTES) throw new BadRequest('body_too_large', 413);
    chunks.push(chunk);
  }
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them.
  const text = Buffer.concat(chunks).toString('utf8');
  // A blank body becomes undefined, which lets `POST /scan` come without one; handlers that need a
  // body reject undefined in their own checks.
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRequest('invalid_json');
  }
}

type Route = (simulator: SimulatedWhatsApp, body: unknown, jid: string) => unknown;

/**
 * Keys are the method, a space and the path, without the JID for a group. A handler reports
 * failure by throwing; whatever it returns goes out with status 200.
 */
const ROUTES: Record<string, Route> = {
  'GET /state': (simulator) => simulator.state(),
  'GET /actions': (simulator) => simulator.recordedActions(),
  'PUT /self': (simulator, body) => {
    simulator.setSelf(selfOf(body));
    return { ok: true, self: simulator.self };
  },
  'PUT /groups': (simulator, body, jid) => ({ ok: true, group: simulator.putGroup(jid, groupOf(body)) }),
  'DELETE /groups': (simulator, _body, jid) => {
    if (!simulator.deleteGroup(jid)) throw new BadRequest('group_not_found', 404);
    return { ok: true };
  },
  'POST /scan': async (simulator) => {
    // Awaited so that the credentials are written and the restart close is emitted before the
    // answer. The client must then connect again, so the state may read `closed` just after.
    await simulator.scan();
    return { ok: true };
  },
  'POST /close': (simulator, body) => {
    const statusCode = isRecord(body) ? body.statusCode : undefined;
    if (!Number.isInteger(statusCode)) throw new BadRequest('statusCode_required');
    simulator.close(statusCode as number);
    return { ok: true };
  },
  'POST /messages': (simulator, body) => {
    if (!isRecord(body) || !Array.isArray(body.messages)) throw new BadRequest('messages_required');
    const type = body.type === undefined ? 'notify' : textOf(body.type);
    simulator.upsertMessages({ type, messages: body.messages as IncomingMessage[] });
    return { ok: true, count: body.messages.length };
  },
  'POST /participants': (simulator, body) => {
    if (!isRecord(body)) throw new BadRequest('body_invalid');
    // Passed on as given: the simulator skips applying an update for a group it does not know, yet
    // still emits the event.
    simulator.updateParticipants(body as unknown as ParticipantsUpdate);
    return { ok: true };
  },
  'POST /calls': (simulator, body) => {
    if (!Array.isArray(body)) throw new BadRequest('calls_required');
    simulator.offerCalls(body as CallEvent[]);
    return { ok: true, count: body.length };
  },
  'GET /lid-mappings': (simulator) => [...simulator.lidMappings].map(([lid, pn]) => ({ lid, pn })),
  'PUT /lid-mappings': (simulator, body) => {
    const mappings = lidMappingsOf(body);
    simulator.addLidMappings(mappings);
    return { ok: true, count: mappings.length };
  },
  'GET /accounts': (simulator) => [...simulator.accounts].map(([pn, lid]) => ({ lid, pn })),
  'PUT /accounts': (simulator, body) => {
    const mappings = lidMappingsOf(body);
    simulator.addAccounts(mappings);
    return { ok: true, count: mappings.length };
  },
  'POST /fail': (simulator, body) => {
    const { operation, count } = failureOf(body);
    simulator.failNext(operation, count);
    return { ok: true };
  },
};

function routeOf(method: string, pathname: string): { route: Route | undefined; jid: string } {
  const group = /^\/groups\/([^/]+)$/.exec(pathname);
  if (group) return { route: ROUTES[`${method} /groups`], jid: decodeURIComponent(group[1]!) };
  return { route: ROUTES[`${method} ${pathname}`], jid: '' };
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Only local scripts: no foreign Host (DNS rebinding) and no browser page (which sends Origin on
 * requests that change something, and Sec-Fetch-Site on every request, images included).
 */
function refusal(request: HttpRequest, port: number): string | undefined {
  const host = request.headers.host ?? '';
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'host_forbidden';
  if (request.headers.origin !== undefined || sentForAnotherSite(request)) return 'origin_forbidden';
  return undefined;
}

async function handle(simulator: SimulatedWhatsApp, request: HttpRequest, response: ServerResponse, port: number): Promise<void> {
  try {
    // Comes before the body is read or a route runs, so a refused request changes nothing.
    const refused = refusal(request, port);
    if (refused) return send(response, 403, { error: refused });
    // The base is there because `request.url` normally holds just a path; the query string plays
    // no part in routing.
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    const { route, jid } = routeOf(request.method ?? 'GET', pathname);
    if (!route) return send(response, 404, { error: 'not_found' });
    const body = request.method === 'GET' || request.method === 'DELETE' ? undefined : await readBody(request);
    send(response, 200, await route(simulator, body, jid));
  } catch (error) {
    // Simulator errors below 500 keep their status, such as 409 for `no_qr_shown`; the rest, plain
    // errors included, answer 500.
    const status = error instanceof BadRequest ? error.status : error instanceof SimulatedWhatsAppError && error.output.statusCode < 500 ? error.output.statusCode : 500;
    send(response, status, { error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Unset or blank text gives the default. Text that is no number becomes NaN and fails the integer
 * check, as does `3199.5`.
 */
export function simulatorPort(environment: NodeJS.ProcessEnv): number {
  const text = environment.VELTRO_SIMULATOR_PORT?.trim();
  if (!text) return DEFAULT_SIMULATOR_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VELTRO_SIMULATOR_PORT 必须是 0 到 65535 之间的端口号，当前为 "${text}"`);
  return port;
}

/** Serves the control API on 127.0.0.1 (port 0 picks a free one); completes once listening. */
export function startSimulatorControl(port: number, simulator: SimulatedWhatsApp): Promise<SimulatorControl> {
  return new Promise((resolve, reject) => {
    const server = createServer((request, response) => {
      // The port is read from the server because the argument may be 0, while the Host check needs
      // the one really bound.
      void handle(simulator, request, response, (server.address() as AddressInfo).port);
    });
    // Rejects the promise when binding fails, for instance on a port already in use.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            // `server.close` stops new connections but waits for open ones; ending them here keeps
            // a kept-alive client from delaying `done`, and cuts off requests still running.
            server.closeAllConnections();
          }),
      });
    });
  });
}
