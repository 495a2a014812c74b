import type { AudioPlayer, AudioService } from '../../platform/Webrtc';

/** The ring-back tone of an outgoing call; one player that loops, released for good by `stop`. */
export class CallingBeep {
  private readonly player: AudioPlayer;

  constructor(audio: AudioService) {
    this.player = audio.createPlayer();
    this.player.setLoop(true);
  }

  /** Never fails: a refusal to play is printed. */
  async play(): Promise<void> {
    try {
      await this.player.play('sounds/dialing.mp3', 1.0);
    } catch (e) {
      console.log(e);
    }
  }

  /** Never fails; a stopped tone cannot play again. */
  async stop(): Promise<void> {
    try {
      await this.player.release();
    } catch (e) {
      console.log(e);
    }
  }
}
