import type { MusicController } from './controllers/music_controller';

/** Connects the app's one player to the platform's media session. */
export class AudioPlayerHandler {
  constructor(readonly music: MusicController) {}

  /** Hands the handler to the media session; start-up waits for it. Nothing to hand over yet. */
  async start(): Promise<void> {}
}
