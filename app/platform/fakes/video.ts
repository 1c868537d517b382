// The video player: a plain frame on the video's address.
import type { VideoPlayer } from '../types';

export function fake_video() {
  const video = {
    create(src) {
      const f = document.createElement('iframe');
      f.src = src;
      return f;
    },
  } satisfies VideoPlayer;
  return { video };
}
