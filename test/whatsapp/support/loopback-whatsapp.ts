import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addTransactionCapability, decodeBinaryNode, encodeWAMessage, initAuthCreds, useMultiFileAuthState, type BinaryNode, type proto, type SignalDataSet, type SignalKeyStore } from 'baileys';
import { makeLibSignalRepository } from 'baileys/lib/Signal/libsignal.js';
import { WebSocketServer, type RawData } from 'ws';
import { createBaileysDriver, silentLogger, type BaileysClient } from '../../../src/whatsapp/baileys-client.js';
import type { WhatsAppUser } from '../../../src/whatsapp/client.js';

// The real client library, offline: its socket connects to a loopback WebSocket server that takes
// what the library sends and never completes the handshake. The library sends its queries as
// plain binary nodes meanwhile, which the server decodes; a test answers them, and delivers server
// stanzas, by handing nodes to the socket's own dispatch, as the socket does with decrypted frames.

const NOISE_INTRO_BYTES = 4;
const FRAME_LENGTH_BYTES = 3;

export interface LoopbackWhatsApp {
  readonly url: string;
  /** The nodes the library sent, in order. */
  readonly sent: BinaryNode[];
  /** Resolves with the first sent node, past or future, that matches. */
  nextSent(matches: (node: BinaryNode) => boolean): Promise<BinaryNode>;
  /** Calls `listener` with every node sent from now on. */
  onSent(listener: (node: BinaryNode) => void): void;
  close(): Promise<void>;
}

function frames(data: RawData, first: boolean): Buffer[] {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
  const found: Buffer[] = [];
  for (let at = first ? NOISE_INTRO_BYTES : 0; at + FRAME_LENGTH_BYTES <= bytes.length;) {
    const length = bytes.readUIntBE(at, FRAME_LENGTH_BYTES);
    found.push(bytes.subarray(at + FRAME_LENGTH_BYTES, at + FRAME_LENGTH_BYTES + length));
    at += FRAME_LENGTH_BYTES + length;
  }
  return found;
}

export async function startLoopbackWhatsApp(): Promise<LoopbackWhatsApp> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const sent: BinaryNode[] = [];
  const waiters: { matches: (node: BinaryNode) => boolean; resolve: (node: BinaryNode) => void }[] = [];
  const listeners: ((node: BinaryNode) => void)[] = [];
  server.on('connection', (socket) => {
    let first = true;
    socket.on('message', (data) => {
      const payloads = frames(data, first);
      first = false;
      for (const payload of payloads) {
        // The first frame is the noise client hello, which is no binary node.
        decodeBinaryNode(payload).then((node) => {
          sent.push(node);
          for (const listener of listeners) listener(node);
          for (const waiter of waiters.filter((item) => item.matches(node))) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(node);
          }
        }, () => undefined);
      }
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/ws/chat`,
    sent,
    nextSent: (matches) => {
      const known = sent.find(matches);
      return known ? Promise.resolve(known) : new Promise((resolve) => waiters.push({ matches, resolve }));
    },
    onSent: (listener) => listeners.push(listener),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/**
 * Hands a node to the socket's dispatch, in the order the socket emits a decrypted frame. The raw
 * 'frame' event is left out: the handshake takes the next one as the server's hello.
 */
export function deliverNode(client: BaileysClient, node: BinaryNode): void {
  const { ws } = client.socket;
  if (node.attrs.id) ws.emit(`TAG:${node.attrs.id}`, node);
  const l2 = Array.isArray(node.content) ? (node.content[0]?.tag ?? '') : '';
  for (const [key, value] of Object.entries(node.attrs)) {
    ws.emit(`CB:${node.tag},${key}:${value},${l2}`, node);
    ws.emit(`CB:${node.tag},${key}:${value}`, node);
    ws.emit(`CB:${node.tag},${key}`, node);
  }
  ws.emit(`CB:${node.tag},,${l2}`, node);
  ws.emit(`CB:${node.tag}`, node);
}

/** An account linked earlier: credentials with the linked account in a fresh auth directory. */
export async function linkedCredentialsDir(self: WhatsAppUser): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'veltro-loopback-auth-'));
  const { state, saveCreds } = await useMultiFileAuthState(dir);
  state.creds.me = { id: self.id, ...(self.lid ? { lid: self.lid } : {}), ...(self.name ? { name: self.name } : {}) };
  state.creds.registered = true;
  // It has synced before, so the library does not hold its events back for a first history sync.
  state.creds.accountSyncCounter = 1;
  await saveCreds();
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Long enough for any test's socket, short enough that the timers the library leaves behind end soon. */
const LOOPBACK_TIMEOUT_MS = 10_000;

/** The real driver aimed at the loopback server. */
export function loopbackDriver(loopback: LoopbackWhatsApp) {
  const driver = createBaileysDriver({ webSocketUrl: loopback.url, timeoutMs: LOOPBACK_TIMEOUT_MS });
  return { ...driver, fetchVersion: async () => [2, 3000, 1] as [number, number, number] };
}


function memoryKeys(): SignalKeyStore {
  const values = new Map<string, unknown>();
  return {
    get: (type, ids) => Object.fromEntries(ids.flatMap((id) => (values.has(`${type}/${id}`) ? [[id, values.get(`${type}/${id}`)]] : []))) as never,
    set: (data: SignalDataSet) => {
      for (const [type, entries] of Object.entries(data)) {
        for (const [id, value] of Object.entries(entries ?? {})) {
          if (value === null || value === undefined) values.delete(`${type}/${id}`);
          else values.set(`${type}/${id}`, value);
        }
      }
    },
  };
}

/**
 * A group message as another member's phone sends it: encrypted with that member's sender key,
 * whose distribution the linked account's library is given as WhatsApp would relay it first.
 * Returns the ciphertext of the stanza's skmsg.
 */
export async function encryptFromMember(client: BaileysClient, groupId: string, sender: string, content: proto.IMessage): Promise<Uint8Array> {
  const keys = addTransactionCapability(memoryKeys(), silentLogger, { maxCommitRetries: 1, delayBetweenTriesMs: 0 });
  const phone = makeLibSignalRepository({ creds: initAuthCreds(), keys }, silentLogger);
  const { ciphertext, senderKeyDistributionMessage } = await phone.encryptGroupMessage({ group: groupId, meId: sender, data: encodeWAMessage(content) });
  await client.socket.signalRepository.processSenderKeyDistributionMessage({
    authorJid: sender,
    item: { groupId, axolotlSenderKeyDistributionMessage: senderKeyDistributionMessage },
  });
  return ciphertext;
}
