import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import type { IncomingMessage, MessageContent } from '../../src/whatsapp/client.js';
import {
  cloneMessageKey,
  getAlbumParentKey,
  getImageFingerprint,
  getMessageBody,
  getMessageType,
  readContent,
  sameMessageKey,
} from '../../src/whatsapp/message-content.js';

const key = { remoteJid: 'g1@g.us', id: 'm1', participant: '1@s.whatsapp.net' };

function contentOf(message: unknown): MessageContent | undefined {
  return readContent({ key, message } as IncomingMessage);
}

describe('message content', () => {
  test('body and type of each kind of message, envelopes unwrapped', () => {
    const cases: [string, unknown, string | undefined, string][] = [
      ['plain text', { conversation: 'hi' }, 'hi', 'text'],
      ['extended text', { extendedTextMessage: { text: 'see https://x.y' } }, 'see https://x.y', 'text-link-or-rich-text'],
      ['image caption', { imageMessage: { caption: 'pic' } }, 'pic', 'image'],
      ['video caption', { videoMessage: { caption: 'clip' } }, 'clip', 'video'],
      ['document caption', { documentMessage: { caption: 'doc' } }, 'doc', 'document'],
      ['audio', { audioMessage: { seconds: 3 } }, undefined, 'audio'],
      ['disappearing text', { ephemeralMessage: { message: { conversation: 'gone soon' } } }, 'gone soon', 'text'],
      ['view-once image', { viewOnceMessageV2: { message: { imageMessage: { caption: 'once' } } } }, 'once', 'image'],
      ['sticker', { stickerMessage: {} }, undefined, 'other'],
      ['null content', null, undefined, 'unknown'],
      ['text instead of content', 'hello', undefined, 'unknown'],
      ['number as text', { conversation: 42 }, undefined, 'text'],
      ['empty text falls through to the caption', { conversation: '', imageMessage: { caption: 'c' } }, 'c', 'image'],
    ];
    for (const [name, message, body, type] of cases) {
      const content = contentOf(message);
      assert.equal(getMessageBody(content), body, name);
      assert.equal(getMessageType(content), type, name);
    }
  });

  test('image fingerprints: SHA-256 bytes or Base64, else media metadata, else none', () => {
    const bytes = createHash('sha256').update('picture').digest();
    const metadataHash = (text: string) => `metadata:${createHash('sha256').update(text).digest('hex')}`;
    const cases: [string, unknown, string | undefined][] = [
      ['bytes', { fileSha256: new Uint8Array(bytes) }, `sha256:${bytes.toString('base64')}`],
      ['Base64 text', { fileSha256: bytes.toString('base64') }, `sha256:${bytes.toString('base64')}`],
      ['empty hash uses metadata', { fileSha256: '', url: 'https://mmg/x', width: 640, mimetype: 'image/jpeg' }, metadataHash('https://mmg/x|640|image/jpeg')],
      ['undecodable hash uses metadata', { fileSha256: '%%%', directPath: '/v/t62' }, metadataHash('/v/t62')],
      ['hash of another type uses metadata', { fileSha256: 12, fileLength: { toString: () => '2048' } }, metadataHash('2048')],
      ['no hash, no metadata', { caption: 'x' }, undefined],
    ];
    for (const [name, image, expected] of cases) {
      assert.equal(getImageFingerprint(contentOf({ imageMessage: image })), expected, name);
    }
    assert.equal(getImageFingerprint(contentOf({ conversation: 'x' })), undefined, 'not an image');
  });

  test('an album parent needs an id and a chat, and is seen from the linked account as the library sees reaction keys', () => {
    const self = { id: '15550000001:5@s.whatsapp.net', lid: '900000000001:5@lid' };
    const picture = (parent: object, key: object = { remoteJid: 'g1@g.us', participant: '15550000002@s.whatsapp.net', id: 'p1' }) =>
      ({ key, message: { imageMessage: {}, messageContextInfo: { messageAssociation: { parentMessageKey: parent } } } }) as IncomingMessage;
    const cases: [string, IncomingMessage, object | undefined][] = [
      ['copied field by field, the chat and author from the picture', picture({ remoteJid: 'other@g.us', id: 'album', fromMe: true, participant: null, extra: 'dropped' }),
        { remoteJid: 'g1@g.us', id: 'album', fromMe: false, participant: '15550000002@s.whatsapp.net' }],
      ['the account\'s own album, named by its LID', picture({ remoteJid: 'g1@g.us', id: 'album', fromMe: false, participant: '900000000001@lid' }),
        { remoteJid: 'g1@g.us', id: 'album', fromMe: true, participant: '900000000001@lid' }],
      ['a picture the account sent keeps the key as it is', picture({ remoteJid: 'g1@g.us', id: 'album', fromMe: true }, { remoteJid: 'g1@g.us', fromMe: true, id: 'p1' }),
        { remoteJid: 'g1@g.us', id: 'album', fromMe: true }],
      ['no chat', picture({ id: 'album' }), undefined],
      ['no association', { key: { remoteJid: 'g1@g.us', id: 'p1' }, message: { imageMessage: {}, messageContextInfo: null } }, undefined],
    ];
    for (const [name, message, expected] of cases) assert.deepEqual(getAlbumParentKey(message, self), expected, name);
  });

  test('keys are equal by id, chat and sender side; a key without id equals nothing', () => {
    const cases: [string, object, object, boolean][] = [
      ['same', { id: 'a', remoteJid: 'g' }, { id: 'a', remoteJid: 'g', participant: 'p' }, true],
      ['other id', { id: 'a', remoteJid: 'g' }, { id: 'b', remoteJid: 'g' }, false],
      ['other chat', { id: 'a', remoteJid: 'g' }, { id: 'a', remoteJid: 'h' }, false],
      ['missing chats', { id: 'a' }, { id: 'a', remoteJid: '' }, true],
      ['own and foreign', { id: 'a', fromMe: true }, { id: 'a', fromMe: false }, false],
      ['fromMe absent counts as false', { id: 'a', fromMe: false }, { id: 'a' }, true],
      ['no ids', { remoteJid: 'g' }, { remoteJid: 'g' }, false],
    ];
    for (const [name, a, b, equal] of cases) assert.equal(sameMessageKey(a, b), equal, name);
    assert.deepEqual(cloneMessageKey(null), {});
  });
});
