import { tr } from '../../../../common/core/lang/translation_service.js';
import { MessageStatus } from '../../../../common/im/bean/im_message.js';

/** One action of the message pop-up. */
export interface ItemModel {
  title: string;
  /** Asset "chat/<icon>.svg". */
  icon: string;
  onTap: () => void;
  show: boolean;
}

/** What decides which actions a message offers, read when the menu opens. */
export interface PopoverFacts {
  op: string | undefined;
  status: number;
  isSelf: boolean;
  /** My role in the open room: 0 member, 1 administrator, 2 owner. */
  myRole: number;
  /** The sender's role in the open room, 0 when not a member. */
  senderRole: number;
}

const isManager = (role: number): boolean => role === 1 || role === 2;

export const showCopy = (f: PopoverFacts): boolean => f.op === 'text' || f.op === 'ref_text';
export const trueStatus = (f: PopoverFacts): boolean =>
  f.status === MessageStatus.success || f.status === MessageStatus.error;
export const showRemove = (f: PopoverFacts): boolean => isManager(f.myRole) && !isManager(f.senderRole) && !f.isSelf;
export const showDelete = (f: PopoverFacts): boolean => (isManager(f.myRole) && !isManager(f.senderRole)) || f.isSelf;

export interface PopoverActions {
  copy(): void;
  forward(): void;
  reply(): void;
  mute(): void;
  remove(): void;
  delete(): void;
}

/** The six actions in their order, each with its show rule. */
export function popoverItems(f: PopoverFacts, actions: PopoverActions): ItemModel[] {
  return [
    { title: tr('COMMON_COPY'), icon: 'ico_copy', onTap: actions.copy, show: showCopy(f) },
    { title: tr('IM_ROOM_FORWARD'), icon: 'ico_forward', onTap: actions.forward, show: trueStatus(f) },
    { title: tr('IM_ROOM_REPLY'), icon: 'ico_reply', onTap: actions.reply, show: f.status === MessageStatus.success },
    { title: tr('IM_ROOM_OFF'), icon: 'ico_off', onTap: actions.mute, show: showRemove(f) },
    { title: tr('IM_ROOM_REMOVE'), icon: 'ico_remove', onTap: actions.remove, show: showRemove(f) },
    { title: tr('COMMON_DEL'), icon: 'ico_delete', onTap: actions.delete, show: showDelete(f) && trueStatus(f) },
  ];
}

const WIDTHS = [0, 100, 240, 340, 440, 600, 600];

/** Design width of the panel for n shown actions. */
export function panelWidth(n: number): number {
  return WIDTHS[Math.min(n, 6)] ?? 600;
}

export function panelColumns(n: number): number {
  return Math.min(n, 5);
}

/** A tap within this time of the previous one replaces it: a burst runs only the last action. */
export const POPOVER_TAP_DEBOUNCE_MS = 100;

export function tapDebouncer(ms = POPOVER_TAP_DEBOUNCE_MS): { run(action: () => void): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    run(action) {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        action();
      }, ms);
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
