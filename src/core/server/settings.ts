// Constants of the local content server. There is no configuration: the
// device always serves the bundle's web content on this loopback port.

export const SERVER_PORT = 8381;
export const BIND_ADDRESS = '127.0.0.1';
export const DOCUMENT_ROOT = 'assets/www';
export const DIRECTORY_INDEX = 'index.html';

/** Requests whose line and headers exceed this many bytes get 431 and the connection closes. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** A connection with no request in progress is closed after this long without traffic. */
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * Byte bodies are written in pieces of this size, yielding to the event loop
 * between them. Base64 text (the device's bodies) goes out a range at a time,
 * as it was read: cutting it would copy it.
 */
export const WRITE_CHUNK_BYTES = 64 * 1024;
/**
 * Bodies up to this size are copied behind the head and go out in a single
 * write; larger ones are written as they are, after the head, in pieces.
 */
export const SINGLE_WRITE_BYTES = 16 * 1024;
/** Parsed requests waiting for their answer before the connection stops reading. */
export const MAX_PIPELINED_REQUESTS = 32;
/**
 * Bodies are read from the asset bundle in ranges of this size, one range
 * after the next as the socket takes them; a multiple of 3, so a range's
 * base64 text stands alone (768 KiB of bytes are 1 MiB of text).
 */
export const RANGE_BYTES = 768 * 1024;
/**
 * Asset bytes held in memory for answers, over the whole server: the one
 * bound the parts below share (ranges in flight, the reserve of small
 * answers, ranges set aside). On the desktop, ranges are read into buffers
 * that are used again once their socket has taken them, so this is what the
 * answers cost, not a count beside it.
 */
export const ANSWER_MEMORY_BYTES = 64 * 1024 * 1024;
/**
 * Asset bytes read but not yet taken by the sockets (ranges in flight), over
 * all connections together; reads wait while it is spent.
 */
export const READ_BUDGET_BYTES = (ANSWER_MEMORY_BYTES / 8) * 3;
/** Answers up to this size may go beyond READ_BUDGET_BYTES by SMALL_ANSWER_RESERVE_BYTES. */
export const SMALL_ANSWER_BYTES = 256 * 1024;
export const SMALL_ANSWER_RESERVE_BYTES = ANSWER_MEMORY_BYTES / 8;
/** Opens of assets (whose size is not known yet, and which may read a first range) in progress at once. */
export const UNKNOWN_SIZE_READS = 4;

// Deadlines a real client never meets: on loopback a head arrives in one
// piece and a body as fast as the client can write it.
/** A request head (blank lines before it included) must be complete this long after its first byte. */
export const HEAD_TIMEOUT_MS = 20_000;
/** While a request body is coming, each span of this length must bring BODY_PROGRESS_BYTES or its end. */
export const BODY_PROGRESS_MS = 10_000;
export const BODY_PROGRESS_BYTES = 1024;
/**
 * Connections open at once; one beyond takes the place of the connection
 * idle longest (or is closed when every one has an answer in progress). The
 * web view never opens more than Chromium's pool of 256 sockets (six per
 * host), and this stays well under the smallest descriptor limit an app
 * meets (1024), so file reads still find descriptors.
 */
export const MAX_CONNECTIONS = 512;
/**
 * Bytes that a socket has not taken for this long (a client that stopped
 * reading) stop counting against READ_BUDGET_BYTES, so they cannot hold up
 * other clients' answers. They count against SET_ASIDE_BYTES instead; when
 * that is spent they stay in the budget, and the idle time-out ends such a
 * client in the end.
 */
export const SET_ASIDE_AFTER_MS = 1_000;
/** Bytes set aside at most; one answer larger than this alone is set aside too. */
export const SET_ASIDE_BYTES = ANSWER_MEMORY_BYTES / 2;
