/** Category of a result page of the global keyword search. */
export enum SearchType {
  chat = 'chat',
  friend = 'friend',
  groupChat = 'groupChat',
}
