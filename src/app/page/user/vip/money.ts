/** A price on the membership page and its dialogs: "¥" and two decimals. */
export function yuan(amount: number): string {
  return `¥${amount.toFixed(2)}`;
}

/** An amount in the order list: "¥ " and its shortest form, one decimal at least (30.0, 19.9). */
export function yuanShort(amount: number): string {
  return `¥ ${Number.isInteger(amount) ? amount.toFixed(1) : String(amount)}`;
}
