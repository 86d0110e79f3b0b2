/**
 * Large text frames of our own sockets are gathered by `ws` straight into the codec's memory instead of a new buffer
 * per frame: a chunk's frame is several megabytes, and allocating, faulting in and collecting one per chunk costs
 * about as much as decoding it. Such a frame is borrowed: it is valid until the next large frame arrives on any socket,
 * so whoever holds a frame past the handler it was given to takes its own copy (`keepFrame`).
 */
import { IdleRelease } from '@quorvane/platform';
import type WebSocket from 'ws';
import { type ByteArrayWasm, createByteArrayWasm, wasmDataStart } from './byte_array_wasm.ts';

/** Smaller frames arrive in one read or two: gathering them saves nothing. */
const gatherFromBytes = 65536;

let memory: ByteArrayWasm | null | undefined;

/**
 * The memory keeps the size of the largest frame it held; once no large frame has come for this long it is let go,
 * so an idle engine does not hold a transfer's megabytes.
 */
export const frameMemoryIdleMs = 10_000;
const idle = new IdleRelease(frameMemoryIdleMs, () => {
  memory = undefined;
});

/** The memory that gathered frames live in; none without WebAssembly. */
export function frameMemory(): ByteArrayWasm | null {
  if (memory === undefined) memory = createByteArrayWasm();
  return memory;
}

/** Whether the frame is a borrowed view of the gathering memory. */
export function isBorrowedFrame(frame: unknown): frame is Buffer {
  return memory != null && frame instanceof Uint8Array && frame.buffer === memory.memory.buffer;
}

/** The frame itself, or a copy of its own when it is borrowed. */
export function keepFrame<T>(frame: T): T {
  return isBorrowedFrame(frame) ? (Buffer.from(frame) as T) : frame;
}

/**
 * Room for a frame of `size` bytes at the start of the gathering memory, with the room its decoding needs after it
 * (the decoder writes the chunk's bytes there): reserved before the frame is written, so the decoding never has to
 * grow the memory, which would detach the frame.
 */
export function borrowFrameMemory(size: number): Buffer | null {
  const wasm = frameMemory();
  if (wasm === null) return null;
  wasm.reserve(wasmDataStart + 2 * size + 256);
  idle.used();
  return Buffer.from(wasm.memory.buffer, wasmDataStart, size);
}

// The parts of `ws`'s receiver this relies on; checked on each socket, so another `ws` only loses the gathering.
interface ReceiverState {
  _state: number;
  _fin: boolean;
  _compressed: boolean;
  _opcode: number;
  _payloadLength: number;
  _allowSynchronousEvents: boolean;
  _buffers: Buffer[];
  _headIndex: number;
  consume(n: number): Buffer;
}

/** The receiver's state while it reads a frame's payload. */
const gettingData = 4;

/**
 * Makes `ws` gather this socket's large unfragmented text frames into the frame memory. A frame is handed to the
 * socket's "message" listeners synchronously after it is gathered (as `ws` does by default), so it is still intact
 * there; other frames go as before.
 */
export function gatherLargeFrames(socket: WebSocket): void {
  const receiver = (socket as unknown as { _receiver?: Partial<ReceiverState> | null })._receiver;
  if (
    !receiver ||
    typeof receiver.consume !== 'function' ||
    !Array.isArray(receiver._buffers) ||
    typeof receiver._headIndex !== 'number' ||
    typeof receiver._state !== 'number' ||
    frameMemory() === null
  ) {
    return;
  }
  const consume = receiver.consume;
  (receiver as ReceiverState).consume = function (this: ReceiverState, n: number): Buffer {
    if (
      n < gatherFromBytes ||
      this._state !== gettingData ||
      n !== this._payloadLength ||
      !this._fin ||
      this._compressed ||
      this._opcode !== 1 ||
      this._allowSynchronousEvents !== true
    ) {
      return consume.call(this, n);
    }
    const into = borrowFrameMemory(n);
    if (into === null) return consume.call(this, n);
    // Whole received pieces (and the part of the last one this frame takes) as views, copied in place.
    let at = 0;
    while (at < n) {
      const head = this._buffers[this._headIndex];
      const piece = consume.call(this, Math.min(head.length, n - at));
      into.set(piece, at);
      at += piece.length;
    }
    return into;
  };
}
