import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What replies are compressed with, best first; a client that accepts neither gets identity. */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];
// Replies below this size gain less from compression than it costs.
const THRESHOLD_BYTES = 1024;
// Quality 4 is about as small as 6 at a fraction of the time; 11 takes 30 times longer.
const BROTLI_QUALITY = 4;

const compressors: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes),
};

/**
 * Compresses every reply over 1 KB (the API's JSON and the web build's files) with br or gzip,
 * as the client accepts. Routes registered after this are covered.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: THRESHOLD_BYTES,
    // Request bodies stay plain JSON, checked against the body limit as they arrive.
    globalDecompression: false,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

// Clients send a handful of distinct headers, each many times: each is read once. A client
// that varies its header gets it read afresh, as the cache starts over past this size.
const MAX_KNOWN_HEADERS = 64;
const knownHeaders = new Map<string, Encoding | null>();

/**
 * The encoding a reply over 1 KB is sent with to a client sending `header` as its
 * Accept-Encoding; null for none of ours. "*" and "x-gzip" are read as gzip, as the compression
 * plugin reads them.
 */
function acceptedEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  let encoding = knownHeaders.get(header);
  if (encoding === undefined) {
    encoding = negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS]);
    if (knownHeaders.size >= MAX_KNOWN_HEADERS) knownHeaders.clear();
    knownHeaders.set(header, encoding);
  }
  return encoding;
}

// Keyed by the reply's bytes: the copies live exactly as long as whoever keeps the reply.
const keptCopies = new WeakMap<Buffer, Map<Encoding, Buffer>>();

function compressedCopy(json: Buffer, encoding: Encoding): Buffer {
  let copies = keptCopies.get(json);
  if (copies === undefined) {
    copies = new Map();
    keptCopies.set(json, copies);
  }
  let copy = copies.get(encoding);
  if (copy === undefined) {
    copy = compressors[encoding](json);
    copies.set(encoding, copy);
  }
  return copy;
}

/**
 * Sends JSON bytes that the caller keeps from one request to the next (the same Buffer while
 * the reply is unchanged): each compressed copy is made once and sent again while they are kept.
 */
export function sendKeptJson(
  request: FastifyRequest,
  reply: FastifyReply,
  json: Buffer,
): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding =
    json.length < THRESHOLD_BYTES ? null : acceptedEncoding(request.headers['accept-encoding']);
  if (encoding === null) return reply.send(json);
  return reply
    .header('vary', 'accept-encoding')
    .header('content-encoding', encoding)
    .send(compressedCopy(json, encoding));
}
