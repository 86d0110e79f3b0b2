import type WebSocket from 'ws';
import type { InboundGate } from './inbound_gate.ts';
import type { ReceiverType } from './transfer_records.ts';

/** One decoded frame: {"type", "data"} and whatever else the peer put in it. */
export type EventMap = Record<string, unknown>;

/** A frame as the socket hands it over. */
export type RawFrame = string | Buffer | ArrayBuffer | Buffer[] | Uint8Array;

/**
 * What a `SocketManager` writes through: the client end (`SocketClient`) and the server end (`SocketServer`) both
 * implement it, so the manager depends on neither.
 */
export interface SocketWriter {
  /** Sends {"type", "data"}; resolves once written out. Never rejects: failures are logged. */
  sendEvent(type: string, data: unknown): Promise<void>;
  /** Sends one ready text frame; rejects when it cannot go out (a transfer reports that). */
  sendFrame(frame: string | Uint8Array): Promise<void>;
  /** Closes the connection; safe when already closed. */
  closeSocket(): void;
  /** What the connection has yet to hand to the system (`unsentBytes`); it changes while bytes move. */
  readonly unsentBytes: number;
  /** Stops (true) or resumes reading the connection's frames; some already read may still come. */
  holdReading?(held: boolean): void;
}

/** The server end as its manager and the session see it. */
export interface ServerSocketWriter extends SocketWriter {
  readonly id: string;
  /** The host the client addressed. */
  readonly host: string;
  readonly socket: WebSocket;
  /** Answers a client's "new_client" with this end's identity. */
  sendReceiverInfo(commonId: string, receiverType: ReceiverType): Promise<void>;
  /** Decides when the socket's frames are read; none when whoever listens to the socket reads them all. */
  readonly inbound: InboundGate | null;
}
