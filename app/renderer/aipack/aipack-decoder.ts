// A decoding worker of the AI pack's scene search (lib/aipack/decoder.ts), started by the fast
// reader, one for each lane.
import { serveDecoder, type DecoderAnswer, type DecoderAsk } from '../lib/aipack/decoder';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecoderAsk>) => void) | null;
  postMessage(a: DecoderAnswer, transfer?: Transferable[]): void;
};
const serve = serveDecoder((a, transfer) => scope.postMessage(a, transfer ?? []));
scope.onmessage = (e) => serve(e.data);
