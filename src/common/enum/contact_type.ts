/** The purpose of the contact picker. */
export enum ContactType {
  add = 'add',
  admin = 'admin',
  create = 'create',
  leader = 'leader',
  remind = 'remind',
  shutUp = 'shutUp',
}
