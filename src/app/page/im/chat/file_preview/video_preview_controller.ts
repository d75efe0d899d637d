import { ImVideoMessage } from '../../../../../common/im/bean/im_payloads.js';
import { MyVideoPlayerController } from '../widget/my_video_player_controller.js';

/** Plays a local video file with the gallery's player: no download, no close button, starts at once. */
export class VideoPreviewController extends MyVideoPlayerController {
  constructor(
    readonly file: Blob,
    tag: string,
  ) {
    super(new ImVideoMessage(), tag, { onError: () => undefined, onSuccess: () => undefined, isCurrent: () => true });
  }

  protected override start(): Promise<void> {
    this.initVideoPlayerController(this.file);
    return Promise.resolve();
  }

  initVideoPlayerController(file: Blob): void {
    this.initialise(file);
  }
}
