// The workbook library decodes each piece of an unpacked XML part on its own, so a character whose
// UTF-8 bytes fall across two pieces turns into two replacement characters (a Chinese note in a
// large list import, say). Its XML reader is swapped, before the library loads, for the same reader
// with one decoder per part that carries an unfinished character over to the next piece.
import { createRequire, Module } from 'node:module';

interface SaxesParser {
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'opentag' | 'text' | 'closetag', listener: (value: unknown) => void): void;
  write(text: string): void;
}

type SaxEvent = { eventType: 'opentag' | 'text' | 'closetag'; value: unknown };
// Old-style streams have `pipe` but cannot be iterated; the library's own reader upgrades them the same way.
type Source = Partial<AsyncIterable<Uint8Array | string>> & { pipe?: (target: NodeJS.ReadWriteStream) => AsyncIterable<Uint8Array> };

const libraryRequire = createRequire(createRequire(import.meta.url).resolve('exceljs'));
const readerPath = libraryRequire.resolve('./lib/utils/parse-sax.js');
const { SaxesParser } = libraryRequire('saxes') as { SaxesParser: new () => SaxesParser };
const { PassThrough } = libraryRequire('readable-stream') as { PassThrough: new () => NodeJS.ReadWriteStream };

async function* parseSax(source: Source): AsyncGenerator<SaxEvent[]> {
  const iterable = source.pipe && !source[Symbol.asyncIterator] ? source.pipe(new PassThrough()) : source as AsyncIterable<Uint8Array | string>;
  const parser = new SaxesParser();
  const decoder = new TextDecoder('utf-8');
  let failure: Error | undefined;
  let events: SaxEvent[] = [];
  parser.on('error', (error) => { failure = error; });
  parser.on('opentag', (value) => events.push({ eventType: 'opentag', value }));
  parser.on('text', (value) => events.push({ eventType: 'text', value }));
  parser.on('closetag', (value) => events.push({ eventType: 'closetag', value }));
  const feed = (text: string) => {
    parser.write(text);
    if (failure) throw failure;
    const ready = events;
    events = [];
    return ready;
  };
  for await (const chunk of iterable) {
    yield feed(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
  }
  const rest = decoder.decode();
  if (rest !== '') yield feed(rest);
}

const replacement = new Module(readerPath);
replacement.filename = readerPath;
replacement.loaded = true;
replacement.exports = parseSax;
libraryRequire.cache[readerPath] = replacement;
