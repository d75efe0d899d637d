/** One mention picked in the input box. */
export interface AtUserOption {
  /** The mentioned user's id, or "all" for everybody. */
  id: string;
  /** "@", the display name, "(", the user id, ") ". */
  token: string;
}
