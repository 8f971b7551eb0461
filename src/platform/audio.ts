// The app's shared audio setup: playback that mixes with other apps' audio. The web view plays
// sound under the shell's own audio session and offers no such setting, so on every platform the
// app runs on today this has nothing to do; it stays a port so a native setting has one place.
export async function configurePlaybackAudio(): Promise<void> {
  return;
}
