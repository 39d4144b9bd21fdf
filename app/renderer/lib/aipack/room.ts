/** Waits while the decoder has more than `most` chunks queued. */
export async function room(dec: VideoDecoder, most: number): Promise<void> {
  while (dec.decodeQueueSize > most && dec.state === 'configured')
    await new Promise<void>((r) => {
      const t = setTimeout(r, 100);
      dec.addEventListener('dequeue', () => (clearTimeout(t), r()), { once: true });
    });
}
