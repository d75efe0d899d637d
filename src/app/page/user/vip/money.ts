/** A price on the membership page and its dialogs: "¥" and two decimals. */
export function yuan(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}
