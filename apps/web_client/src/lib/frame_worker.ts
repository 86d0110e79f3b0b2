// The worker that makes a large upload's frames (see frames.ts).
import { FrameMaker, type FrameReply, type FrameRequest } from './frames';
import { fileSource } from './sender';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FrameRequest>) => void) | null;
  postMessage(reply: FrameReply, transfer: Transferable[]): void;
};
const maker = new FrameMaker(fileSource);
scope.onmessage = async (e) => {
  const reply = await maker.answer(e.data);
  if (reply) scope.postMessage(reply, 'bytes' in reply ? [reply.bytes] : []);
};
