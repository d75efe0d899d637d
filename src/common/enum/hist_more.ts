/** Direction of a history page relative to an order. */
export enum HistMore {
  before = 'before',
  after = 'after',
}
