import { ref } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { TextChangeStack } from '../../../../common/widget/text_change.js';
import { isManager } from '../group_rules.js';

/** The notice being read or edited, with its undo and redo history. */
export class GroupNoticeController extends Controller {
  readonly textController = ref('');
  // the history starts from "", not from the notice: undoing past the first change empties the field
  readonly history = new TextChangeStack();
  readonly edit = ref(false);
  readonly undoActive = ref(false);
  readonly redoActive = ref(false);
  /** The text differs from the notice the page opened with. */
  readonly changed = ref(false);

  constructor(
    readonly loadedNotice: string,
    readonly manager = isManager(ImEnterRoomService.instance.room?.roomRole),
  ) {
    super();
  }

  override onInit(): void {
    this.setText(this.loadedNotice);
    // a manager facing an empty notice is here to write one
    this.edit.value = this.manager && this.loadedNotice === '';
  }

  /** Every change of the field, typed or set. */
  private setText(text: string): void {
    this.textController.value = text;
    this.changed.value = text !== this.loadedNotice;
  }

  /** A change typed into the field. */
  typed(text: string): void {
    this.setText(text);
    this.history.add(text);
    this.undoActive.value = true;
  }

  undo(): void {
    const text = this.history.undo();
    this.undoActive.value = text !== undefined;
    if (this.changed.value) this.redoActive.value = true;
    if (text !== undefined) this.setText(text);
  }

  redo(): void {
    const text = this.history.redo();
    this.redoActive.value = text !== undefined;
    if (this.changed.value) this.undoActive.value = true;
    if (text !== undefined) this.setText(text);
  }
}
