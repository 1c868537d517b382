// The video player: an element that stands for the player without loading anything (the test
// environment loads no frames), its address and title as data; whether a player can load is the
// test's to set.
import type { VideoPlayer } from '../types';

export function fake_video() {
  const state = { can_load: true };
  const video = {
    create(src, title) {
      const f = document.createElement('div');
      f.className = 'vm-fake-player';
      f.dataset.src = src;
      f.title = title;
      return f;
    },
    can_load: () => state.can_load,
  } satisfies VideoPlayer;
  return { video, state };
}
