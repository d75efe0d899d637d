import { computed, ref, shallowRef } from 'vue';
import { Controller } from '../../../../common/core/state/controller.js';
import { Registry } from '../../../../common/core/state/registry.js';
import { ImMessage } from '../../../../common/im/bean/im_message.js';
import { ImEnterRoomService } from '../../../../common/im/service/im_enter_room_service.js';
import { ImRoomService } from '../../../../common/im/service/im_room_service.js';
import { ImEnterRoomProvider } from '../../../../common/im/service/mixin/im_enter_room_provider.js';
import type { AtUserOption } from '../../../../common/model/at_user_option.js';
import { Logger } from '../../../../common/utils/logger.js';
import { MyKeyboardUtils } from '../../../../common/utils/my_keyboard_utils.js';
import { PermissionUtils } from '../../../../common/utils/permission_utils.js';
import { editDelete, editInsert, type TextEdit } from './chat_text_edit.js';
import { saveChatFile } from './widget/save_file.js';
import { buildSendFileReq, LEFT_OUT } from './send_file_req.js';
import { MediaUploadService } from './upload/media_upload_service.js';
import type { SendMessageReq } from '../../../../common/im/service/room_send.js';
import type { LocalFile } from '../../../../common/platform/file/local_file.js';

/** Distance from the newest end, in CSS px, past which the reader counts as away. */
export const AWAY_PX = 150;
/** Distance from the newest end at or under which the newest messages count as seen. */
export const AT_NEWEST_PX = 30;
/** Distance from the oldest loaded message under which the next older page loads. */
export const LOAD_OLDER_PX = 200;
const DRAFT_DEBOUNCE_MS = 300;
const PRESSING_MS = 2000;
const HIGHLIGHT_MS = 1500;
const FOCUS_DELAY_MS = 130;
const DEFAULT_BOTTOM_DELAY_MS = 100;
const DRAFT_FOCUS_MS = 200;
const REFRESH_CONTEXT_MS = 100;
/** Jumps due within this of each other make one slide: about a frame. */
const FRAME_MS = 16;
/** A rest this far above the closest a slide came is the reader's own pull (their smallest step is larger). */
const PULL_PX = 4;
/** A slide that keeps resting short by itself is given up after this many tries. */
const SLIDE_RETRIES = 3;

/** What the input element does for its controller. */
export interface ChatInputView {
  focusInput(): void;
  blurInput(): void;
  /** The input's text changed by the program: the element shows it. */
  setInput(edit: TextEdit): void;
}

/** What the message list does for its controller. */
export interface ChatListView {
  /** False while the list element is not on screen. */
  isAttached(): boolean;
  /** The list is not at its newest end. */
  awayFromNewestEnd(): boolean;
  animateToNewest(): void;
  /** Which row is the newest now: a slide aimed at another one was outrun by arrivals. */
  newestRow(): unknown;
}

export const InputType = { text: 0, voice: 1 } as const;
export const ShowType = { keyboard: 0, emoji: 1, files: 2, none: 3 } as const;

/** The chat page's own state: input, scroll position, panels, quote, mentions and highlight. */
export class ChatController extends Controller {
  private static current: string | undefined;
  /** Rooms of the chat pages on the stack, the top one last. */
  private static readonly stack: string[] = [];

  static get to(): ChatController {
    return Registry.find(ChatController, ChatController.current);
  }

  /** Opens the chat page on top (the one whose room is open) at a message; nothing without one. */
  static jumpInOpenChat(order: number): void {
    const room = ChatController.current;
    if (room !== undefined && Registry.isRegistered(ChatController, room)) ChatController.to.refreshContext(order);
  }

  readonly provider = new ImEnterRoomProvider(this);
  readonly text = ref('');
  selection = { start: 0, end: 0 };
  readonly inputTypeRef = ref<number>(InputType.text);
  readonly showTypeRef = ref<number>(ShowType.none);
  readonly quoteMsg = shallowRef(new ImMessage({ status: 1 }));
  readonly showSend = ref(false);
  readonly updateRoomName = ref('');
  /** The keyboard's height in logical pixels, as the keyboard watcher last reported it. */
  readonly viewInsetsBottomAdd = ref(0);
  readonly isTargetLight = ref(false);
  /**
   * The peer's last read sequence in a one-to-one room (0 otherwise): every room change asks for it again,
   * but the bubbles that draw the read mark render again only when it moves.
   */
  readonly peerReadSeq = computed((): number => {
    this.version('roomUpdateNotifyType');
    const open = ImEnterRoomService.instance.room;
    return open?.roomType === 0 ? (open.lastReadMessageSeq ?? 0) : 0;
  });
  isPopoverShowing = false;
  isPressing = false;
  isToBottom = false;
  atUserOptions: AtUserOption[] = [];
  inputView: ChatInputView | undefined;
  listView: ChatListView | undefined;
  private pressingTimer: ReturnType<typeof setTimeout> | undefined;
  private draftTimer: ReturnType<typeof setTimeout> | undefined;
  private keyboardSubscription: (() => void) | undefined;
  /** Jumps to the newest end still waiting out their delay, and when the latest of them is due (ms since the epoch). */
  private jumpsPending = 0;
  private jumpDue = Number.NEGATIVE_INFINITY;
  /** When the last of the jumps asked for is due: until then a jump is under way. */
  private jumpUntil = 0;
  /** The newest row when the last slide to the newest end set out. */
  private slideAim: unknown;
  /** The closest the list came to the newest end since that slide set out. */
  private slideLow = Number.POSITIVE_INFINITY;
  /** Slides that rested short by themselves since the list was last at the newest end. */
  private slideRetries = 0;

  constructor(
    readonly roomID: string,
    public order?: number,
  ) {
    super();
    ChatController.current = roomID;
    ChatController.stack.push(roomID);
  }

  get inputType(): number {
    return this.inputTypeRef.value;
  }
  set inputType(value: number) {
    this.inputTypeRef.value = value;
    void this.checkMic(value);
  }
  get showType(): number {
    return this.showTypeRef.value;
  }
  set showType(value: number) {
    this.showTypeRef.value = value;
    if (value === ShowType.emoji || value === ShowType.files) this.textFocusListener();
  }

  override onInit(): void {
    this.setHighlight();
    this.keyboardSubscription = MyKeyboardUtils.keyboardUtils.subscribe((visible, height) => {
      if (visible) {
        this.viewInsetsBottomAdd.value = height;
        this.showType = ShowType.keyboard;
      } else {
        this.viewInsetsBottomAdd.value = 0;
        if (this.showType === ShowType.keyboard) this.showType = ShowType.none;
      }
    });
    this.provider.onRoomInfoChange();
    void this.enter();
  }

  private async enter(): Promise<void> {
    await ImEnterRoomService.instance.enterRoom(this.roomID, this.order, (delay) => this.delayedToBottom({ delay }));
    if (!this.closed && this.order === undefined) MediaUploadService.instance.showRunning(this.roomID);
    const draft = ImRoomService.instance.getRoom({ roomID: this.roomID })?.draft;
    if (draft === undefined || draft === '' || this.closed) return;
    this.applyEdit({ text: draft, start: draft.length, end: draft.length });
    setTimeout(() => {
      if (this.closed) return;
      this.inputView?.focusInput();
      this.showType = ShowType.keyboard;
    }, DRAFT_FOCUS_MS);
  }

  /** Every change of the input value, by the user or the program. */
  messageListener(value: string, selection = { start: value.length, end: value.length }): void {
    this.text.value = value;
    this.selection = selection;
    this.showSend.value = value.trim() !== '';
    if (this.draftTimer !== undefined) clearTimeout(this.draftTimer);
    // not cancelled on close, so the last edit is still kept
    this.draftTimer = setTimeout(() => {
      this.draftTimer = undefined;
      ImRoomService.instance.updateRoomDraft(this.roomID, this.text.value);
    }, DRAFT_DEBOUNCE_MS);
  }

  /** A change the program makes: the element shows it, the draft follows. */
  applyEdit(edit: TextEdit): void {
    this.inputView?.setInput(edit);
    this.messageListener(edit.text, { start: edit.start, end: edit.end });
  }

  textFocusListener(): void {
    this.delayedToBottom({ delay: FOCUS_DELAY_MS });
  }

  delayedToBottom({ delay }: { delay?: number } = {}): void {
    const open = ImEnterRoomService.instance;
    if (open.hasAfterMore) {
      open.refreshRoomNewMessage();
      this.isToBottom = true;
      return;
    }
    if (this.isPopoverShowing) return;
    this.isToBottom = true;
    const wait = delay ?? DEFAULT_BOTTOM_DELAY_MS;
    const due = Date.now() + wait;
    this.jumpUntil = Math.max(this.jumpUntil, due);
    // a group of arrivals asks for a jump each at once: those due within a frame of the waiting one slide
    // with it, none later than it asked, and the slide is not restarted for each
    if (this.jumpsPending > 0 && due >= this.jumpDue && due - this.jumpDue <= FRAME_MS) return;
    this.jumpsPending++;
    this.jumpDue = due;
    setTimeout(() => {
      this.jumpsPending--;
      const view = this.listView;
      if (view === undefined || !view.isAttached() || !view.awayFromNewestEnd()) return;
      this.slide(view);
    }, wait);
  }

  private jumpUnderWay(): boolean {
    return this.jumpsPending > 0 || Date.now() < this.jumpUntil;
  }

  private slide(view: ChatListView): void {
    this.slideAim = view.newestRow();
    this.slideLow = Number.POSITIVE_INFINITY;
    view.animateToNewest();
  }

  /** `fromNewest`: distance from the newest end; `fromOldest`: from the oldest loaded end (CSS px). */
  scrollListener(fromNewest: number, fromOldest: number): void {
    const open = ImEnterRoomService.instance;
    this.slideLow = Math.min(this.slideLow, fromNewest);
    if (fromNewest <= AT_NEWEST_PX) this.slideRetries = 0;
    if (!this.isToBottom && fromNewest > AWAY_PX && !open.awayFromBottom) {
      open.awayFromBottom = true;
    } else if (fromNewest <= AT_NEWEST_PX) {
      if (open.hasAfterMore) {
        if (open.loadingAfterMore) return;
        void open.loadAfterMore();
      } else {
        // a jump asked for and not yet due is still under way: the messages it was asked for may not be drawn yet
        if (!this.jumpUnderWay()) this.isToBottom = false;
        void open.readNewMessage();
      }
    }
    if (fromOldest < LOAD_OLDER_PX && open.hasBeforeMore && !open.loadingBeforeMore) {
      void open.loadBeforeMore(this.roomID);
    }
  }

  /**
   * The list came to rest. A jump that rests short of the newest end, pulled back up from the closest it
   * came, was cut off by the reader (their own scroll stops the animation), so it is no longer under way and
   * the away test counts again. Otherwise the slide goes on: jumps asked for during it are still due, or it
   * stopped at the newest row it set out for while messages joined below it, or the list's own corrections
   * (rows measured, a row drawn) stopped it short.
   */
  scrollEnded(fromNewest: number, fromOldest: number): void {
    if (this.isToBottom && this.jumpsPending === 0 && fromNewest > AT_NEWEST_PX) {
      const view = this.listView;
      const outrun = view !== undefined && (this.jumpUnderWay() || view.newestRow() !== this.slideAim);
      const stoppedShort = fromNewest <= this.slideLow + PULL_PX && this.slideRetries < SLIDE_RETRIES;
      if (view?.isAttached() === true && (outrun || stoppedShort)) {
        if (!outrun) this.slideRetries++;
        this.slide(view);
      } else this.isToBottom = false;
    }
    this.scrollListener(fromNewest, fromOldest);
  }

  refreshContext(order: number): void {
    this.closeKeyboard();
    this.setHighlight({ order });
    ImEnterRoomService.instance.clearMessage();
    setTimeout(() => void ImEnterRoomService.instance.loadMessage({ order }), REFRESH_CONTEXT_MS);
  }

  setHighlight({ order }: { order?: number } = {}): void {
    if (order !== undefined) this.order = order;
    if (this.order === undefined) return;
    this.isTargetLight.value = true;
    setTimeout(() => (this.isTargetLight.value = false), HIGHLIGHT_MS);
  }

  closeKeyboard(): void {
    this.inputView?.blurInput();
    this.showType = ShowType.none;
  }

  openKeyboard(): void {
    this.setPressing();
    this.inputView?.focusInput();
    this.showType = ShowType.keyboard;
  }

  setPressing(): void {
    if (this.pressingTimer !== undefined) clearTimeout(this.pressingTimer);
    this.isPressing = true;
    this.pressingTimer = setTimeout(() => {
      this.isPressing = false;
      this.pressingTimer = undefined;
    }, PRESSING_MS);
  }

  /** A drag over the message list. */
  onListPointerMove(): void {
    if (!this.isPressing) this.closeKeyboard();
  }

  async checkMic(inputType: number): Promise<void> {
    if (inputType !== InputType.text && inputType !== InputType.voice) return;
    await PermissionUtils.checkMicrophonePermission().catch((e: unknown) => Logger.debug('麦克风权限检查失败', e));
  }

  /** The send request of a picked file; none when it cannot be sent (a video without thumbnail). */
  async getSendFileReq(
    file: LocalFile,
    { isAny = false }: { isAny?: boolean } = {},
  ): Promise<SendMessageReq | undefined> {
    const req = await buildSendFileReq(file, isAny);
    return req === LEFT_OUT ? undefined : req;
  }

  addMention(option: AtUserOption): void {
    this.atUserOptions.push(option);
  }

  addEmoji(code: string): void {
    this.applyEdit(editInsert({ text: this.text.value, ...this.selection }, code));
  }

  manualDelete(): void {
    const next = editDelete({ text: this.text.value, ...this.selection });
    if (next !== undefined) this.applyEdit(next);
  }

  /** Saves the medium at `path` to the phone's photo gallery. */
  /** The one open-room service serves the top page: the chat page beneath gets its room back. */
  private reEnterBelow(): void {
    const stack = ChatController.stack;
    const at = stack.lastIndexOf(this.roomID);
    if (at >= 0) stack.splice(at, 1);
    const below = stack.at(-1);
    ChatController.current = below;
    if (below === undefined || below === this.roomID || !Registry.isRegistered(ChatController, below)) return;
    const page = Registry.find(ChatController, below);
    void ImEnterRoomService.instance.enterRoom(below, undefined, (delay) => page.delayedToBottom({ delay }));
  }

  saveFile(path: string, { isImage = true }: { isImage?: boolean } = {}): Promise<void> {
    return saveChatFile(path, isImage);
  }

  override onClose(): void {
    ImEnterRoomService.instance.leaveRoom({ roomID: this.roomID });
    this.reEnterBelow();
    this.provider.cancelRoomInfoChange();
    this.keyboardSubscription?.();
    this.keyboardSubscription = undefined;
    if (this.pressingTimer !== undefined) clearTimeout(this.pressingTimer);
    this.inputView = undefined;
    this.listView = undefined;
    super.onClose();
  }
}
